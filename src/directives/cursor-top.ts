import { Directive, ElementRef, inject, type OnDestroy } from '@angular/core';

export const CURSOR_DELAY_MS = 300;
export const SCROLL_STEP_MS = 10;

type TextField = HTMLTextAreaElement | HTMLInputElement;

interface Scrollable {
  scrollTop: number;
}

/** The text field itself, or the one inside a framework wrapper (ion-textarea). */
function fieldOf(host: HTMLElement): TextField | null {
  if (host instanceof HTMLTextAreaElement || host instanceof HTMLInputElement) return host;
  return host.querySelector('textarea') ?? host.querySelector('input');
}

/**
 * Scrolls el to target in 51 steps 10 ms apart: each move is recomputed from the distance left, so the
 * first fifty cover equal parts and the last sets the target. Returns the function that stops it.
 */
export function scrollToTop(el: Scrollable, target = 0): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = (d: number) => {
    if (d < 0) return;
    const move = d === 0 ? 0 : ((target - el.scrollTop) * 2) / d;
    timer = setTimeout(() => {
      el.scrollTop = d === 0 ? target : el.scrollTop + move;
      step(d - 2);
    }, SCROLL_STEP_MS);
  };
  step(100);
  return () => clearTimeout(timer);
}

/**
 * When the field gains the focus: 300 ms later the caret goes before the first character and the
 * content scrolls back to its top. Returns the function that detaches it.
 */
export function attachCursorTop(host: HTMLElement): () => void {
  let delay: ReturnType<typeof setTimeout> | undefined;
  let stopScroll: (() => void) | undefined;
  const cancel = () => {
    clearTimeout(delay);
    stopScroll?.();
    stopScroll = undefined;
  };
  const onFocus = () => {
    // A new focus starts over rather than running two movements at once.
    cancel();
    delay = setTimeout(() => {
      const field = fieldOf(host);
      if (!field) return;
      try {
        field.setSelectionRange(0, 0);
      } catch {
        // Some input types have no caret to place.
      }
      stopScroll = scrollToTop(field);
    }, CURSOR_DELAY_MS);
  };
  host.addEventListener('focusin', onFocus);
  return () => {
    cancel();
    host.removeEventListener('focusin', onFocus);
  };
}

@Directive({ selector: '[cursor-top]' })
export class CursorTopDirective implements OnDestroy {
  private readonly detach = attachCursorTop(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);

  ngOnDestroy(): void {
    this.detach();
  }
}
