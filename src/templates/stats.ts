/*
 * Shows the statistics screen, whose data and work sit in a controller that is created and
 * destroyed with the page.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { StatsCtrl } from '../controllers/stats';
import { STATS_DEPS } from '../tokens';
import { framePageImports } from './static-page';

/** The dashboard: the service's counts, their growth, the push id and the app version. */
@Component({
  selector: 'km-stats',
  imports: [...framePageImports, IonList, IonItemDivider, IonItem, IonLabel],
  templateUrl: './stats.html',
  styleUrl: './stats.css',
})
export class StatsPage implements OnDestroy {
  readonly ctrl = new StatsCtrl(inject(STATS_DEPS)());

  ngOnDestroy(): void {
    // The controller is made by this page, so nobody else ends it; it must not be used after this.
    this.ctrl.destroy();
  }
}
