import { InjectionToken, Injector, type Provider } from '@angular/core';
import type { Routes } from '@angular/router';
import { makeConfig, type AppConfig } from './config';
import { EventBus } from './core/event-bus';
import { InboxCtrl } from './controllers/inbox';
import { MailCtrl } from './controllers/mail';
import { smartDate, timeConverter } from './filters/smart-date';
import { statusTypes } from './filters/status-types';
import type { Platform } from './platform/ports';
import { PLATFORM } from './platform/platform-token';
import { AppState } from './services/app-state';
import { History } from './services/history';
import { KDefaults } from './services/k-defaults';
import { Kestrow } from './services/kestrow-api';
import { LastClickedMessage } from './services/last-clicked-message';
import { Mailbox } from './services/mailbox';
import { PushNotifications } from './services/push-notifications';
import { APP_CONFIG, MAIL_CTRL, STATUS_ALERT, type MailCtrlFactory, type StatusAlert } from './tokens';

export const SMART_DATE = new InjectionToken<typeof smartDate>('smartDate');
export const STATUS_TYPES = new InjectionToken<typeof statusTypes>('statusTypes');
export const TIME_CONVERTER = new InjectionToken<typeof timeConverter>('timeConverter');

/** Routes: every screen is a child of the frame, so the frame and its controller live for the whole run. */
const routes: Routes = [
  {
    path: 'app',
    loadComponent: () => import('./templates/menu').then((m) => m.MenuPage),
    children: [
      { path: 'inbox', loadComponent: () => import('./templates/inbox').then((m) => m.InboxPage) },
      {
        path: 'sent',
        loadComponent: () => import('./templates/later-screen').then((m) => m.LaterScreen),
        data: { title: 'Sent', icon: 'paper-plane-outline', text: 'Mail you send from Kestrow Mail will be listed here with its delivery state.' },
      },
      {
        path: 'stats',
        loadComponent: () => import('./templates/later-screen').then((m) => m.LaterScreen),
        data: { title: 'Dashboard', icon: 'speedometer-outline', text: "The service's running statistics will be shown here." },
      },
      { path: 'help', loadComponent: () => import('./templates/help').then((m) => m.HelpPage) },
      { path: 'terms', loadComponent: () => import('./templates/terms').then((m) => m.TermsPage) },
      { path: 'mail/:box/:mailId', loadComponent: () => import('./templates/mail').then((m) => m.MailPage) },
      { path: '', pathMatch: 'full', redirectTo: 'inbox' },
    ],
  },
  { path: '**', redirectTo: '/app/inbox' },
];

/** Service objects, in their creation order; each is created once, on first use. */
const services: Provider[] = [
  { provide: EventBus, useFactory: () => new EventBus() },
  { provide: KDefaults, useFactory: (c: AppConfig) => new KDefaults(c), deps: [APP_CONFIG] },
  {
    provide: AppState,
    // History stores through appState, so appState reaches it only when it first needs it.
    useFactory: (bus: EventBus, p: Platform, defaults: KDefaults, injector: Injector) =>
      new AppState(bus, p.storage, defaults, p.random, () => injector.get(History)),
    deps: [EventBus, PLATFORM, KDefaults, Injector],
  },
  {
    provide: Kestrow,
    useFactory: (bus: EventBus, p: Platform, appState: AppState, defaults: KDefaults, c: AppConfig) =>
      new Kestrow(bus, p.http, appState, defaults, c),
    deps: [EventBus, PLATFORM, AppState, KDefaults, APP_CONFIG],
  },
  { provide: LastClickedMessage, useFactory: () => new LastClickedMessage() },
  { provide: History, useFactory: (appState: AppState) => new History(appState), deps: [AppState] },
  { provide: Mailbox, useFactory: (appState: AppState) => new Mailbox(appState), deps: [AppState] },
  {
    provide: PushNotifications,
    useFactory: (bus: EventBus, kestrow: Kestrow, appState: AppState, p: Platform, c: AppConfig) =>
      new PushNotifications(bus, kestrow, appState, p.lifecycle, p.push, p.appInfo, p.random, c),
    deps: [EventBus, Kestrow, AppState, PLATFORM, APP_CONFIG],
  },
];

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
      push: PushNotifications,
      bus: EventBus,
      p: Platform,
      statusAlert: StatusAlert,
    ) =>
      new InboxCtrl({
        bus,
        appState,
        kestrow,
        history,
        lastClicked,
        defaults,
        push,
        statusAlert,
        clipboard: p.clipboard,
        keyboard: p.keyboard,
        lifecycle: p.lifecycle,
        random: p.random,
      }),
    deps: [KDefaults, AppState, Kestrow, LastClickedMessage, History, Mailbox, PushNotifications, EventBus, PLATFORM, STATUS_ALERT],
  },
];

controllers.push({
  provide: MAIL_CTRL,
  useFactory:
    (lastClicked: LastClickedMessage, kestrow: Kestrow, mailbox: Mailbox, p: Platform): MailCtrlFactory =>
    (box, mailId, host) =>
      new MailCtrl({ box, mailId, lastClicked, kestrow, mailbox, view: p.createMarkupView(host), browser: p.browser }),
  deps: [LastClickedMessage, Kestrow, Mailbox, PLATFORM],
});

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
    ...kapp.services,
    ...kapp.controllers,
    ...kapp.filters,
    ...kapp.directives,
  ];
}
