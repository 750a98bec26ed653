import { Directive, ElementRef, inject, type OnDestroy } from '@angular/core';
import { NgControl, type ControlValueAccessor } from '@angular/forms';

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
 * capture phase on the host runs ahead of the field's own listeners and the form bindings.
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
 * Wraps a form binding's value accessor: values going to the model are lowercased (and the field
 * rewritten when that changed them), and the first value the model gives the field is lowercased once.
 * Returns the wrapped accessor.
 */
export function lowercaseAccessor(accessor: ControlValueAccessor): ControlValueAccessor {
  let toModel: ((value: unknown) => void) | undefined;
  let first = true;
  const wrapped: ControlValueAccessor = {
    registerOnChange(fn: (value: unknown) => void) {
      toModel = fn;
      accessor.registerOnChange((value: unknown) => {
        const lower = lowerText(value);
        if (lower !== value) accessor.writeValue(lower);
        fn(lower);
      });
    },
    registerOnTouched: (fn: () => void) => accessor.registerOnTouched(fn),
    writeValue(value: unknown) {
      // Forms write an empty placeholder while they set the binding up; the first real value counts.
      const initial = first && value !== null && value !== undefined;
      if (initial) first = false;
      if (!initial || typeof value !== 'string' || lowerText(value) === value) {
        accessor.writeValue(value);
        return;
      }
      const lower = lowerText(value);
      accessor.writeValue(lower);
      // The form is still writing its first value; tell the model once that is done.
      queueMicrotask(() => toModel?.(lower));
    },
  };
  if (accessor.setDisabledState) wrapped.setDisabledState = (disabled: boolean) => accessor.setDisabledState?.(disabled);
  return wrapped;
}

@Directive({ selector: '[lowercase-all]' })
export class LowercaseAllDirective implements OnDestroy {
  private readonly detach = attachLowercaseAll(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);

  constructor() {
    // The form binding sets its accessor up only after the directives are made, so the wrap is in time.
    const control = inject(NgControl, { self: true, optional: true });
    if (control?.valueAccessor) control.valueAccessor = lowercaseAccessor(control.valueAccessor);
  }

  ngOnDestroy(): void {
    this.detach();
  }
}
