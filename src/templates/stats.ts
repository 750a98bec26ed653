import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { speedometerOutline } from 'ionicons/icons';
import { framePageImports } from './static-page';

addIcons({ speedometerOutline });

@Component({
  selector: 'km-stats',
  imports: [...framePageImports, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar class="km-bar">
        <km-frame-start></km-frame-start>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="km-empty-state">
        <ion-icon name="speedometer-outline" aria-hidden="true"></ion-icon>
        <h2>Dashboard</h2>
        <p>The service's running statistics are shown here.</p>
      </div>
    </ion-content>
  `,
  styleUrl: './empty-state.css',
})
export class StatsPage {}
