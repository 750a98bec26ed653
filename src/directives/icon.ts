import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

const INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];

/**
 * The `<ion-icon>` element from the framework's own build, the one its items and buttons draw their icons
 * with: the icon package's element build brings a second component runtime to the first screen.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, proxied as the framework's wrappers do
  inputs: INPUTS,
})
export class IonIcon {
  protected readonly el: HTMLElement;

  constructor(
    c: ChangeDetectorRef,
    r: ElementRef<HTMLElement>,
    protected readonly z: NgZone,
  ) {
    c.detach();
    this.el = r.nativeElement;
  }
}

/** What the icon package's registry does: each icon under its own name and its kebab-case name. */
export function addIcons(icons: Record<string, string>): void {
  const win = globalThis as typeof globalThis & { Ionicons?: { map?: Map<string, string> } };
  win.Ionicons ??= {};
  const map = (win.Ionicons.map ??= new Map<string, string>());
  for (const [name, data] of Object.entries(icons)) {
    const kebab = name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
    for (const key of new Set([name, kebab])) if (!map.has(key)) map.set(key, data);
  }
}
