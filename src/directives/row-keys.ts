import { Directive, ElementRef, inject, type OnDestroy } from '@angular/core';
import { focusControl } from './keep-focus';

const ROW = 'ion-item-sliding';

/**
 * ↓ and ↑ on a row of the list move the keyboard focus to the next or the previous row's control (the elements the
 * `row-keys` selector names), as in a desktop mail list; Enter opens and Delete removes as the control itself does.
 * Returns the function that detaches it.
 */
export function attachRowKeys(list: HTMLElement): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const controls = Array.from(list.querySelectorAll(list.getAttribute('row-keys') || 'button'));
    // From the row's control, or from another control of its row (a code chip).
    const row = target.closest(ROW);
    const at = controls.findIndex((c) => c === target || c.contains(target) || (row !== null && c.closest(ROW) === row));
    if (at < 0) return;
    event.preventDefault();
    const next = controls[at + (event.key === 'ArrowDown' ? 1 : -1)];
    if (next) focusControl(next);
  };
  list.addEventListener('keydown', onKeyDown);
  return () => list.removeEventListener('keydown', onKeyDown);
}

@Directive({ selector: '[row-keys]' })
export class RowKeysDirective implements OnDestroy {
  private readonly detach = attachRowKeys(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);

  ngOnDestroy(): void {
    this.detach();
  }
}
