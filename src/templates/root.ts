import { ApplicationRef, ChangeDetectorRef, Component, DOCUMENT, inject } from '@angular/core';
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
    // What the controllers and services change after their promises, timers and events is drawn once per
    // frame, as it stands when the frame is drawn: a request that ends within one frame draws nothing.
    const app = inject(ApplicationRef);
    const view = inject(ChangeDetectorRef);
    const doc = inject(DOCUMENT);
    let pending = false;
    const draw = (): void => {
      pending = false;
      view.markForCheck();
      app.tick();
    };
    onChanged(() => {
      if (pending) return;
      pending = true;
      // A hidden page gets no frames; it is still brought up to date.
      if (doc.hidden || !doc.defaultView) setTimeout(draw);
      else doc.defaultView.requestAnimationFrame(draw);
    });
  }
}
