import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Fills the host with the busy spinner: a ring that only turns, so that the compositor draws it on a layer
 * of its own (an animated picture would be painted anew on the page for every frame).
 */
export function renderIosSpinner(host: HTMLElement): HTMLElement {
  const doc = host.ownerDocument;
  const ring = doc.createElement('span');
  ring.className = 'ios-spinner';
  ring.setAttribute('role', 'img');
  ring.setAttribute('aria-label', 'Busy');
  host.replaceChildren(ring);
  return ring;
}

/** The `<ios-spinner>` element: a busy spinner, nothing more. */
@Directive({ selector: 'ios-spinner' })
export class IosSpinnerDirective {
  constructor() {
    renderIosSpinner(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);
  }
}
