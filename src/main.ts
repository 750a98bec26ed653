/*
 * Starts the mail client: builds the platform ports, wraps them and hands them to Angular as
 * providers for the root component. The steps form one promise chain, so each works on what the
 * step before it resolved with, and the bootstrap waits until the platform is ready. The offline
 * shell is registered after the bootstrap, told whether this is a production build. A failure at
 * one step skips the rest and is logged by the last catch.
 */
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
import { InboxPage } from './templates/inbox';
import { MenuPage } from './templates/menu';
import { RootComponent } from './templates/root';

handOverBootFrame(document, window);

// The notice area's code loads with the first notice; the notices still show in the order they came.
let noticeArea: Promise<typeof import('./status-alert')> | undefined;
function statusAlert(content: string): void {
  // Keeps the promise rather than the module, so calls made while the import is loading queue on
  // it and run in call order.
  noticeArea ??= import('./status-alert');
  noticeArea.then((m) => m.status_alert(content)).catch((err: unknown) => console.error('A notice could not be shown', err));
}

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
        ...coreProviders(platform, statusAlert),
        // Lifecycle handlers are in place before the router builds the frame.
        provideAppInitializer(() => startShell(inject(PLATFORM), inject(EventBus))),
        // The frame's controller starts the session: made here, its request leaves while the screens' code loads.
        provideAppInitializer(() => {
          // Injecting is enough to construct the controller, so the result is not used; when the
          // check says no, nothing is created here.
          if (startsSessionEarly(location.search)) inject(InboxCtrl);
        }),
      ],
    }),
  )
  .then(() => registerOfflineShell(!isDevMode()))
  .catch((err: unknown) => console.error('Kestrow Mail could not start', err));
