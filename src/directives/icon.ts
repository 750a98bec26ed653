import { Directive, ElementRef, NgZone } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

export { addIcons } from './icon-registry';

const INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];

/**
 * The `<ion-icon>` element from the framework's own build, the one its items and buttons draw their icons
 * with: the icon package's element build brings a second component runtime to the first screen.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Directive({
  selector: 'ion-icon',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, proxied as the framework's wrappers do
  inputs: INPUTS,
})
export class IonIcon {
  protected readonly el: HTMLElement;

  constructor(
    r: ElementRef<HTMLElement>,
    protected readonly z: NgZone,
  ) {
    this.el = r.nativeElement;
  }
}
