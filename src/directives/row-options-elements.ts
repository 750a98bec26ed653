import { defineCustomElement as defineOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineSliding } from '@ionic/core/components/ion-item-sliding.js';

/** The options first: a row reads its options' sides as it is set up. */
export function defineRowOptionElements(): void {
  defineOption();
  defineOptions();
  defineSliding();
}
