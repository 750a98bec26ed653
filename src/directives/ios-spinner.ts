import { Directive, ElementRef, inject } from '@angular/core';

export const SPINNER_SRC = 'img/ios_spinner_48.gif';

/** Fills the host with the animated busy picture. */
export function renderIosSpinner(host: HTMLElement): HTMLImageElement {
  const doc = host.ownerDocument;
  const img = doc.createElement('img');
  img.src = SPINNER_SRC;
  img.className = 'ios-spinner';
  img.alt = 'Busy';
  host.replaceChildren(img);
  return img;
}

/** The `<ios-spinner>` element: a busy picture, nothing more. */
@Directive({ selector: 'ios-spinner' })
export class IosSpinnerDirective {
  constructor() {
    renderIosSpinner(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);
  }
}
