import { Directive, ElementRef, inject, type OnDestroy } from '@angular/core';
import { focusElement } from './focus-next';

const ROW = 'ion-item-sliding';

/** Focuses a row's control; an Ionic item keeps its native button in its shadow root. */
export function focusControl(el: Element): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a[href]');
  if (inner) inner.focus();
  else focusElement(el);
}

/**
 * Delete on a row of the list removes it, which drops the keyboard focus to the page. When the row the key was
 * pressed in goes, the focus moves to the control (the `keep-focus` selector) of the row that took its place, or of
 * the row above when it was the last. Returns the function that detaches it.
 */
export function attachKeepFocus(list: HTMLElement): () => void {
  let leaving: Element | null = null;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Delete') return;
    const target = event.target as Element | null;
    leaving = target && typeof target.closest === 'function' ? target.closest(ROW) : null;
  };
  const rowBeside = (node: Node | null, forward: boolean): Element | null => {
    for (let n = node; n; n = forward ? n.nextSibling : n.previousSibling) {
      if (n.nodeType === 1 && (n as Element).matches(ROW)) return n as Element;
    }
    return null;
  };
  const observer = new MutationObserver((records) => {
    if (!leaving) return;
    for (const record of records) {
      if (!Array.from(record.removedNodes).includes(leaving)) continue;
      leaving = null;
      const doc = list.ownerDocument;
      // Only a focus that went with the row is moved; one the user has taken elsewhere stays there.
      if (doc.activeElement && doc.activeElement !== doc.body) return;
      const next = rowBeside(record.nextSibling, true) ?? rowBeside(record.previousSibling, false);
      const control = next?.querySelector(list.getAttribute('keep-focus') || 'button');
      if (control) focusControl(control);
      return;
    }
  });
  list.addEventListener('keydown', onKeyDown, true);
  observer.observe(list, { childList: true });
  return () => {
    list.removeEventListener('keydown', onKeyDown, true);
    observer.disconnect();
  };
}

@Directive({ selector: '[keep-focus]' })
export class KeepFocusDirective implements OnDestroy {
  private readonly detach = attachKeepFocus(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);

  ngOnDestroy(): void {
    this.detach();
  }
}
