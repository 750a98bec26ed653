import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { InboxButtons } from './inbox-buttons';

/** The frame's left side of the navigation bar: the menu button and the inbox buttons. */
@Component({
  selector: 'km-frame-start',
  imports: [IonButtons, IonMenuButton, InboxButtons],
  host: { slot: 'start' },
  template: `<ion-buttons>
    <ion-menu-button aria-label="Menu"></ion-menu-button>
    <km-inbox-buttons></km-inbox-buttons>
  </ion-buttons>`,
})
export class FrameStart {}
