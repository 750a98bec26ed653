import { Directive, ElementRef, inject, type AfterViewInit, type OnDestroy } from '@angular/core';

/** The lower-case text of a field's value; a missing value counts as the empty text. */
export function lowerText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).toLowerCase();
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(target: EventTarget | null): target is TextField {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/** Rewrites a field in lower case, keeping the caret where the user had it. */
export function lowercaseField(field: TextField): boolean {
  const lower = lowerText(field.value);
  if (lower === field.value) return false;
  const sameLength = lower.length === field.value.length;
  const start = field.selectionStart;
  const end = field.selectionEnd;
  field.value = lower;
  if (sameLength && start !== null && end !== null && field.ownerDocument.activeElement === field) {
    try {
      field.setSelectionRange(start, end);
    } catch {
      // Not every input type has a caret.
    }
  }
  return true;
}

/**
 * Lowercases what is typed into the field (the host, or the input inside a wrapper such as ion-input)
 * before anything else hears the input event, so bound values only ever see lower case. Listening in the
 * capture phase on the host runs ahead of the field's own listeners and the bindings.
 */
export function attachLowercaseAll(host: HTMLElement): () => void {
  const onInput = (event: Event) => {
    // An input method still composing is left alone; its result is handled when it ends.
    if ((event as InputEvent).isComposing) return;
    if (isTextField(event.target)) lowercaseField(event.target);
  };
  const onCompositionEnd = (event: Event) => {
    const field = event.target;
    if (isTextField(field) && lowercaseField(field)) field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  host.addEventListener('input', onInput, true);
  host.addEventListener('compositionend', onCompositionEnd, true);
  if (isTextField(host)) lowercaseField(host);
  return () => {
    host.removeEventListener('input', onInput, true);
    host.removeEventListener('compositionend', onCompositionEnd, true);
  };
}

/**
 * Lowercases the value a field holds from its binding, once: the field is rewritten and its binding told by the
 * event the field itself sends on input (`input` from a plain field, `ionInput` from an Ionic one).
 */
export function lowercaseBoundValue(host: HTMLElement): void {
  if (isTextField(host)) {
    if (lowercaseField(host)) host.dispatchEvent(new Event('input', { bubbles: true }));
    return;
  }
  const field = host as HTMLElement & { value?: unknown };
  if (typeof field.value !== 'string') return;
  const lower = lowerText(field.value);
  if (lower === field.value) return;
  field.value = lower;
  host.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value: lower } }));
}

@Directive({ selector: '[lowercase-all]' })
export class LowercaseAllDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly detach = attachLowercaseAll(this.host);

  ngAfterViewInit(): void {
    // The binding has given the field its first value by now; the model hears of the change after this pass.
    queueMicrotask(() => lowercaseBoundValue(this.host));
  }

  ngOnDestroy(): void {
    this.detach();
  }
}
