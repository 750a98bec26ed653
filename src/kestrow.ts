import { settling } from './core/changes';
import { InjectionToken, Injector, inject, type Provider, type Type } from '@angular/core';
import type { Routes } from '@angular/router';
import { makeConfig, type AppConfig } from './config';
import { EventBus } from './core/event-bus';
import type { ComposeDeps } from './controllers/compose';
import { linkOrigin } from './controllers/deep-link-rule';
import { InboxCtrl } from './controllers/inbox';
import type { SentDeps } from './controllers/sent';
import { IMAGE_FAILED_TEXT, proxyOrigin } from './controllers/mail-images';
import type { StatsDeps } from './controllers/stats';
import { smartDate, timeConverter } from './filters/smart-date';
import { statusTypes } from './filters/status-types';
import type { Platform } from './platform/ports';
import { PLATFORM } from './platform/platform-token';
import { AppState } from './services/app-state';
import { KmEvents } from './services/events';
import { Files } from './services/files';
import { History } from './services/history';
import { KDefaults } from './services/k-defaults';
import { Kestrow } from './services/kestrow-api';
import { LastClickedMessage } from './services/last-clicked-message';
import { Mailbox } from './services/mailbox';
import { PushNotifications } from './services/push-notifications';
import { SendingToken } from './services/sending-token';
import {
  APP_CONFIG,
  COMPOSE_DEPS,
  MAIL_DEPS,
  MESSAGE_SCREEN_CODE,
  SENT_DEPS,
  STATS_DEPS,
  STATUS_ALERT,
  type MailDepsFactory,
  type StatusAlert,
} from './tokens';

export const SMART_DATE = new InjectionToken<typeof smartDate>('smartDate');
export const STATUS_TYPES = new InjectionToken<typeof statusTypes>('statusTypes');
export const TIME_CONVERTER = new InjectionToken<typeof timeConverter>('timeConverter');

/**
 * Routes: every screen is a child of the frame, so the frame and its controller live for the whole run. The
 * frame and the inbox are the first screen: they come in the page's first bundle (src/main.ts hands them in),
 * so that their code is one file rather than a dozen; the other screens load when first shown.
 */
function routes(frame: Type<unknown>, inbox: Type<unknown>): Routes {
  return [
    {
      path: 'app',
      component: frame,
      children: [
        { path: 'inbox', component: inbox },
        { path: 'sent', loadComponent: () => import('./templates/sent').then((m) => m.SentPage) },
        { path: 'stats', loadComponent: () => import('./templates/stats').then((m) => m.StatsPage) },
        { path: 'help', loadComponent: () => import('./templates/help').then((m) => m.HelpPage) },
        { path: 'terms', loadComponent: () => import('./templates/terms').then((m) => m.TermsPage) },
        { path: 'mail/:box/:mailId', loadComponent: () => messageScreen(inject(PLATFORM)) },
        { path: '', pathMatch: 'full', redirectTo: 'inbox' },
      ],
    },
    { path: '**', redirectTo: '/app/inbox' },
  ];
}

/** The message screen; the frame's code loads beside the screen's rather than after it. */
function messageScreen(platform: Platform) {
  platform.markupViews().catch(() => undefined);
  return import('./templates/mail').then((m) => m.MailPage);
}

/** Service objects, in their creation order; each is created once, on first use. */
const services: Provider[] = [
  { provide: EventBus, useFactory: () => new EventBus() },
  { provide: KDefaults, useFactory: (c: AppConfig) => new KDefaults(c), deps: [APP_CONFIG] },
  {
    provide: AppState,
    // History stores through appState, so appState reaches it only when it first needs it.
    useFactory: (bus: EventBus, p: Platform, defaults: KDefaults, injector: Injector) =>
      new AppState(bus, p.storage, defaults, p.inboxIdRandom ?? p.random, () => injector.get(History)),
    deps: [EventBus, PLATFORM, KDefaults, Injector],
  },
  {
    provide: Kestrow,
    useFactory: (bus: EventBus, p: Platform, appState: AppState, defaults: KDefaults, c: AppConfig) => new Kestrow(bus, p.http, appState, defaults, c),
    deps: [EventBus, PLATFORM, AppState, KDefaults, APP_CONFIG],
  },
  { provide: LastClickedMessage, useFactory: () => new LastClickedMessage() },
  { provide: History, useFactory: (appState: AppState) => new History(appState), deps: [AppState] },
  { provide: Mailbox, useFactory: (appState: AppState) => new Mailbox(appState), deps: [AppState] },
  {
    provide: Files,
    useFactory: (bus: EventBus, p: Platform, c: AppConfig) => new Files(bus, p.lifecycle, p.fileLocations, p.fileTransfer, c),
    deps: [EventBus, PLATFORM, APP_CONFIG],
  },
  {
    provide: PushNotifications,
    useFactory: (bus: EventBus, kestrow: Kestrow, appState: AppState, p: Platform, c: AppConfig) =>
      new PushNotifications(bus, kestrow, appState, p.lifecycle, p.push, p.appInfo, p.random, c),
    deps: [EventBus, Kestrow, AppState, PLATFORM, APP_CONFIG],
  },
  {
    provide: SendingToken,
    useFactory: (bus: EventBus, kestrow: Kestrow, appState: AppState, push: PushNotifications) => new SendingToken(bus, kestrow, appState, push),
    deps: [EventBus, Kestrow, AppState, PushNotifications],
  },
  {
    provide: KmEvents,
    useFactory: (kestrow: Kestrow, mailbox: Mailbox, token: SendingToken) => new KmEvents(kestrow, mailbox, token),
    deps: [Kestrow, Mailbox, SendingToken],
  },
];

/** What a compose controller needs: the frame's, or a message screen's for its Reply button. */
function composeDeps(injector: Injector): ComposeDeps {
  const p = injector.get(PLATFORM);
  return {
    bus: injector.get(EventBus),
    appState: injector.get(AppState),
    kestrow: injector.get(Kestrow),
    mailbox: injector.get(Mailbox),
    defaults: injector.get(KDefaults),
    sendingToken: injector.get(SendingToken),
    statusAlert: injector.get(STATUS_ALERT),
    keyboard: p.keyboard,
    markupToText: p.markupToText,
    files: injector.get(Files),
    imagePicker: p.imagePicker,
    frame: injector.get(InboxCtrl),
  };
}

const controllers: Provider[] = [
  {
    provide: InboxCtrl,
    // The deps list is the creation order of the services the frame needs.
    useFactory: (
      defaults: KDefaults,
      appState: AppState,
      kestrow: Kestrow,
      lastClicked: LastClickedMessage,
      history: History,
      _mailbox: Mailbox,
      _files: Files,
      push: PushNotifications,
      _token: SendingToken,
      events: KmEvents,
      bus: EventBus,
      p: Platform,
      statusAlert: StatusAlert,
      config: AppConfig,
    ) => {
      const ctrl = new InboxCtrl({
        bus,
        appState,
        kestrow,
        history,
        lastClicked,
        defaults,
        push,
        statusAlert,
        clipboard: p.clipboard,
        share: p.share,
        keyboard: p.keyboard,
        lifecycle: p.lifecycle,
        random: p.random,
        // Node (the integration tests) has no page, hence no origin.
        linkOrigin: linkOrigin(p.lifecycle.device !== 'web', globalThis.location?.origin ?? '', config.site_url),
        // The encoder is as big as a screen: it loads with the first dialog that shows a code.
        qrCode: (text) => settling(import('./filters/qr-code').then((m) => m.qrImage(text))),
      });
      ctrl.addRefreshHook(events.refreshHook);
      return ctrl;
    },
    deps: [
      KDefaults,
      AppState,
      Kestrow,
      LastClickedMessage,
      History,
      Mailbox,
      Files,
      PushNotifications,
      SendingToken,
      KmEvents,
      EventBus,
      PLATFORM,
      STATUS_ALERT,
      APP_CONFIG,
    ],
  },
  {
    provide: COMPOSE_DEPS,
    useFactory:
      (injector: Injector): (() => ComposeDeps) =>
      () =>
        composeDeps(injector),
    deps: [Injector],
  },
  {
    provide: MAIL_DEPS,
    useFactory:
      (lastClicked: LastClickedMessage, kestrow: Kestrow, mailbox: Mailbox, p: Platform, injector: Injector): MailDepsFactory =>
      (box, mailId, host) => {
        const siteUrl = injector.get(APP_CONFIG).site_url;
        const proxy = proxyOrigin(siteUrl);
        // Shown images come through the service's image proxy, on its origin.
        return p.markupViews().then((makeView) => ({
          box,
          mailId,
          lastClicked,
          kestrow,
          mailbox,
          view: makeView(host, { imageOrigins: proxy ? [proxy] : [], failedImageText: IMAGE_FAILED_TEXT }),
          browser: p.browser,
          appState: injector.get(AppState),
          files: injector.get(Files),
          transfer: p.fileTransfer,
          opener: p.fileOpener,
          siteUrl,
          clipboard: p.clipboard,
          statusAlert: injector.get(STATUS_ALERT),
        }));
      },
    deps: [LastClickedMessage, Kestrow, Mailbox, PLATFORM, Injector],
  },
  {
    provide: SENT_DEPS,
    useFactory:
      (mailbox: Mailbox, frame: InboxCtrl): (() => SentDeps) =>
      () => ({ mailbox, frame }),
    deps: [Mailbox, InboxCtrl],
  },
  {
    provide: STATS_DEPS,
    useFactory:
      (bus: EventBus, appState: AppState, push: PushNotifications, p: Platform): (() => StatsDeps) =>
      () => ({ bus, appState, push, lifecycle: p.lifecycle, appInfo: p.appInfo }),
    deps: [EventBus, AppState, PushNotifications, PLATFORM],
  },
];

const filters: Provider[] = [
  { provide: SMART_DATE, useValue: smartDate },
  { provide: STATUS_TYPES, useValue: statusTypes },
  { provide: TIME_CONVERTER, useValue: timeConverter },
];

/** The root module: routes and the four registries. */
export const kapp = {
  routes,
  services,
  controllers,
  filters,
  /**
   * Element behaviours are standalone directives (`kmDirectives` in src/directives), imported by the
   * templates that use them; they need no providers, and keeping them out of here lets the core be
   * built in Node without compiling any component.
   */
  directives: [] as Provider[],
};

/** Everything the core needs, for the app and for tests that build it with Injector.create. */
export function coreProviders(platform: Platform, statusAlert: StatusAlert, config: AppConfig = makeConfig()): Provider[] {
  return [
    { provide: PLATFORM, useValue: platform },
    { provide: APP_CONFIG, useValue: config },
    { provide: STATUS_ALERT, useValue: statusAlert },
    { provide: MESSAGE_SCREEN_CODE, useFactory: (p: Platform) => () => messageScreen(p), deps: [PLATFORM] },
    ...kapp.services,
    ...kapp.controllers,
    ...kapp.filters,
    ...kapp.directives,
  ];
}
