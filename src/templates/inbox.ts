/*
 * Binds the inbox screen to the injected InboxCtrl, which does the work and tells when a refresh
 * ends. A pull passes through the FramePull made in the constructor: it starts the controller's
 * refresh and closes the refresher once the controller reports the end.
 */
import { Component, inject, OnDestroy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons, IonIcon } from '../directives/icon';
import { mailOpenOutline } from '../directives/first-screen-icons';
import { InboxCtrl } from '../controllers/inbox';
import { FrameEnd } from './frame-end';
import { FramePull } from './frame-pull';
import { FrameStart } from './frame-start';
import { InboxRows } from './inbox-rows';
import { MenuPage } from './menu';

addIcons({ mailOpenOutline });

/** The inbox list; it works on the frame's controller. */
@Component({
  selector: 'km-inbox',
  imports: [IonHeader, IonToolbar, IonContent, IonRefresher, IonRefresherContent, IonIcon, IonToggle, FrameStart, FrameEnd, InboxRows],
  templateUrl: './inbox.html',
  styleUrls: ['./inbox.css', './empty-state.css'],
})
export class InboxPage implements OnDestroy {
  readonly refresher: FramePull;
  /** The frame, which says when what the first screen leaves out may be built. */
  readonly frame = inject(MenuPage);

  constructor(readonly ctrl: InboxCtrl) {
    // FramePull subscribes to the controller as it is constructed, so this needs its counterpart
    // in ngOnDestroy.
    this.refresher = new FramePull(ctrl);
  }

  aliasToggled(event: Event): void {
    this.ctrl.alias_changed((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  ngOnDestroy(): void {
    // Without this the controller would go on calling the FramePull of a screen that is gone.
    this.refresher.destroy();
  }
}
