import { Directive, ElementRef, inject, type OnDestroy } from '@angular/core';

const ENTER = 13;

interface Focusable {
  setFocus?: () => unknown;
  focus?: () => void;
}

/** Focuses an element; Ionic fields want setFocus(), which reaches the input inside them. */
export function focusElement(el: Element): void {
  const target = el as Element & Focusable;
  if (typeof target.setFocus === 'function') {
    Promise.resolve(target.setFocus()).catch(() => undefined);
  } else {
    target.focus?.();
  }
}

/**
 * Enter in the field moves the focus to the element whose id the `focus-next` attribute names, instead
 * of the key's own action. Returns the function that detaches it.
 */
export function attachFocusNext(field: HTMLElement): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const enter = event.keyCode === ENTER || event.key === 'Enter';
    // An input method still composing (keyCode 229) owns its Enter.
    if (!enter || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    const id = field.getAttribute('focus-next');
    const next = id ? field.ownerDocument.getElementById(id) : null;
    if (next) focusElement(next);
  };
  field.addEventListener('keydown', onKeyDown);
  return () => field.removeEventListener('keydown', onKeyDown);
}

@Directive({ selector: '[focus-next]' })
export class FocusNextDirective implements OnDestroy {
  private readonly detach = attachFocusNext(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);

  ngOnDestroy(): void {
    this.detach();
  }
}
