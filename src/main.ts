import { bootstrapApplication } from '@angular/platform-browser';
import { inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideIonic } from './ionic-providers';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { handOverBootFrame } from './boot/boot-frame';
import { adoptEarlyRequests, earlyRequests, startsSessionEarly } from './boot/early-session';
import { InboxCtrl } from './controllers/inbox';
import { EventBus } from './core/event-bus';
import { coreProviders, kapp } from './kestrow';
import { PLATFORM } from './platform/platform-token';
import { registerOfflineShell } from './platform/offline-shell';
import { notifyingPlatform } from './platform/notifying';
import { createPlatform } from './platform/provider';
import { startShell } from './shell';
import { status_alert } from './status-alert';
import { InboxPage } from './templates/inbox';
import { MenuPage } from './templates/menu';
import { RootComponent } from './templates/root';

handOverBootFrame(document, window);

createPlatform()
  .then((platform) => adoptEarlyRequests(platform, earlyRequests()))
  .then(notifyingPlatform)
  .then((platform) =>
    bootstrapApplication(RootComponent, {
      providers: [
        provideZonelessChangeDetection(),
        provideIonic({ backButtonText: '' }),
        { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
        provideRouter(kapp.routes(MenuPage, InboxPage)),
        ...coreProviders(platform, status_alert),
        // Lifecycle handlers are in place before the router builds the frame.
        provideAppInitializer(() => startShell(inject(PLATFORM), inject(EventBus))),
        // The frame's controller starts the session: made here, its request leaves while the screens' code loads.
        provideAppInitializer(() => {
          if (startsSessionEarly(location.search)) inject(InboxCtrl);
        }),
      ],
    }),
  )
  .then(() => registerOfflineShell(!isDevMode()))
  .catch((err: unknown) => console.error('Kestrow Mail could not start', err));
