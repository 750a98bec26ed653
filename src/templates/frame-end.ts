/*
 * Draws the compose button in the end slot of a navigation bar and, on a tap, calls open() on the
 * object injected under FRAME_COMPOSE, keeping no compose state itself.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { addIcons, IonIcon } from '../directives/icon';
import { createOutline } from '../directives/first-screen-icons';
import { FRAME_COMPOSE } from '../tokens';

// The template asks for this icon as create-outline, so both must change together.
addIcons({ createOutline });

/** The frame's right side of the navigation bar: the compose button. */
@Component({
  selector: 'km-frame-end',
  imports: [IonButtons, IonButton, IonIcon],
  host: { slot: 'end' },
  template: `<ion-buttons>
    <ion-button class="km-compose" aria-label="Compose" (click)="compose.open()">
      <ion-icon slot="icon-only" name="create-outline" aria-hidden="true"></ion-icon>
    </ion-button>
  </ion-buttons>`,
})
export class FrameEnd {
  readonly compose = inject(FRAME_COMPOSE);
}
