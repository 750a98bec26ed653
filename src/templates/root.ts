import { ApplicationRef, ChangeDetectorRef, Component, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { setPlatformOptions } from '@ionic/core/components';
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
    const win = doc.defaultView;
    let pending = false;
    let drawing = false;
    const draw = (): void => {
      pending = false;
      drawing = true;
      try {
        view.markForCheck();
        app.tick();
      } finally {
        drawing = false;
      }
    };
    onChanged(() => {
      if (pending) return;
      pending = true;
      // A hidden page gets no frames; it is still brought up to date.
      if (doc.hidden || !win) setTimeout(draw);
      else win.requestAnimationFrame(draw);
    });
    // The components draw what they are given on the next frame; what they are given while this frame is
    // drawn belongs in this frame, with the text beside it.
    if (win) {
      setPlatformOptions({
        raf: (fn) => {
          if (!drawing) return win.requestAnimationFrame(fn);
          queueMicrotask(() => fn(win.performance.now()));
          return 0;
        },
      });
    }
  }
}
