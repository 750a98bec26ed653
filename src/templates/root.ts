import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { onChanged } from '../core/changes';

@Component({
  selector: 'km-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class RootComponent {
  constructor() {
    // What the controllers and services change after their promises, timers and events is drawn on the next frame.
    const view = inject(ChangeDetectorRef);
    onChanged(() => view.markForCheck());
  }
}
