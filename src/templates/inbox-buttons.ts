/*
 * Shows the inbox buttons of the navigation bar and gives their template the injected InboxCtrl,
 * keeping no state of its own. The host is display: contents, so its children are laid out as if
 * they stood directly in the surrounding ion-buttons.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons, IonIcon } from '../directives/icon';
import { copyOutline, refresh, settingsOutline } from '../directives/first-screen-icons';
import { InboxCtrl } from '../controllers/inbox';
import { IosSpinnerDirective } from '../directives/ios-spinner';

addIcons({ copyOutline, refresh, settingsOutline });

/** The frame's inbox buttons on the left of the navigation bar. */
@Component({
  selector: 'km-inbox-buttons',
  imports: [IonButton, IonIcon, IosSpinnerDirective],
  templateUrl: './inbox-buttons.html',
  styles: [':host { display: contents; } .km-busy { display: inline-flex; align-items: center; min-width: 20px; } .km-busy-off { visibility: hidden; }'],
})
export class InboxButtons {
  constructor(readonly ctrl: InboxCtrl) {}
}
