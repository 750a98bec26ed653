import { Directive } from '@angular/core';

/**
 * The swipe options of a list's rows (`<ion-item-sliding>`, `<ion-item-options>`, `<ion-item-option>`) as
 * plain elements, so that their code need not come with the first screen: a row's options are drawn only
 * when it is swiped. `defineRowOptions` defines them; until then the rows are drawn as they are with them,
 * the options hidden (global.css).
 */
@Directive({ selector: 'ion-item-sliding, ion-item-options, ion-item-option' })
export class RowOptionsDirective {}

/** Defines the row options' elements; the rows already drawn take them up. */
export function defineRowOptions(): Promise<void> {
  return import('./row-options-elements').then((m) => m.defineRowOptionElements());
}

/** Closes a row's options; a row whose element is not defined yet has none open. */
export function closeRow(row: HTMLElement): void {
  const sliding = row as Partial<Pick<HTMLIonItemSlidingElement, 'close'>>;
  sliding.close?.().catch(() => undefined);
}
