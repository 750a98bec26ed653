/*
 * Shows an icon, a title and a text from the route's data below the frame's navigation bar, so one
 * component can serve several routes.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { paperPlaneOutline, speedometerOutline } from 'ionicons/icons';
import { framePageImports } from './static-page';

addIcons({ paperPlaneOutline, speedometerOutline });

/**
 * The shape a route's data must have. It is only cast, not checked, so a missing field shows up as
 * a gap on the screen, not as a compile error.
 */
export interface LaterScreenData {
  title: string;
  icon: string;
  text: string;
}

/** A screen of the frame whose content comes in a later version: it says what will be shown there. */
@Component({
  selector: 'km-later-screen',
  imports: [...framePageImports, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar class="km-bar">
        <km-frame-start></km-frame-start>
        <km-frame-end></km-frame-end>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="km-empty-state">
        <ion-icon [name]="data.icon" aria-hidden="true"></ion-icon>
        <h2>{{ data.title }}</h2>
        <p>{{ data.text }}</p>
      </div>
    </ion-content>
  `,
  styleUrl: './empty-state.css',
})
export class LaterScreen {
  /**
   * Read once at construction; later changes to the route's data do not reach the screen.
   */
  readonly data = inject(ActivatedRoute).snapshot.data as LaterScreenData;
}
