import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { paperPlaneOutline } from 'ionicons/icons';
import { framePageImports } from './static-page';

addIcons({ paperPlaneOutline });

@Component({
  selector: 'km-sent',
  imports: [...framePageImports, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar class="km-bar">
        <km-frame-start></km-frame-start>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="km-empty-state">
        <ion-icon name="paper-plane-outline" aria-hidden="true"></ion-icon>
        <h2>Sent</h2>
        <p>Mail you send from Kestrow Mail is listed here with its delivery state.</p>
      </div>
    </ion-content>
  `,
  styleUrl: './empty-state.css',
})
export class SentPage {}
