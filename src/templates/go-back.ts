import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { NavController } from '@ionic/angular/nav-controller';

/** Where Back leads from a message opened without a list under it (a link, a reload). */
export const BACK_HREF = '/app/inbox';

/** What the back button does: to the screen below, or to the inbox when there is none. */
export function goBack(nav: NavController, outlet: IonRouterOutlet | null): void {
  if (outlet?.canGoBack()) outlet.pop().catch(() => undefined);
  else nav.navigateBack(BACK_HREF).catch(() => undefined);
}

/** Whether a dialog, question or menu is open over the screens: Escape is then theirs. */
export function openOverlay(doc: Document): boolean {
  return doc.querySelector('ion-modal.show-modal, ion-alert:not(.overlay-hidden), ion-popover.popover-shown, ion-menu.show-menu') !== null;
}
