import { type AfterViewChecked, Component, DOCUMENT, inject, type OnDestroy } from '@angular/core';
import { NavigationEnd, PRIMARY_OUTLET, Router, type UrlTree } from '@angular/router';
import type { AlertButton } from '@ionic/angular';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { changed } from '../core/changes';
import { INBOX_LINK_PARAM, INBOX_LINK_PATH } from '../controllers/deep-link-rule';
import { InboxCtrl } from '../controllers/inbox';
import { defineRowOptions } from '../directives/row-options';
import { FrameCompose } from '../controllers/frame-compose';
import { COMPOSE_DEPS, FRAME_COMPOSE, MESSAGE_SCREEN_CODE } from '../tokens';
import { ComposeDialog } from './modal/compose';
import { MenuItems } from './menu-items';
import { EditInboxDialog } from './modal/edit-inbox';
import { Layout, SPLIT_QUERY } from './layout';
import { openMessageOf, type OpenMessage } from './open-message';
import { ReadingList } from './reading-list';

/** The latest the hidden parts wait for the first list. */
const REST_LATEST_MS = 2000;

/** A URL's primary path, without its query or fragment. */
function primaryPath(tree: UrlTree): string {
  return `/${tree.root.children[PRIMARY_OUTLET]?.segments.map((s) => s.path).join('/') ?? ''}`;
}

/** The side-menu frame: menu, content area and the frame's dialogs. */
@Component({
  selector: 'km-menu',
  imports: [
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    MenuItems,
    IonRouterOutlet,
    IonAlert,
    EditInboxDialog,
    ComposeDialog,
    ReadingList,
  ],
  // The frame's compose dialog lives with the frame; its controller's code loads with the dialog.
  providers: [{ provide: FRAME_COMPOSE, useFactory: () => new FrameCompose(inject(COMPOSE_DEPS)) }],
  templateUrl: './menu.html',
})
export class MenuPage implements AfterViewChecked, OnDestroy {
  /** The compose button's dialog, below the frame for the whole run. */
  readonly frameCompose = inject(FRAME_COMPOSE);

  /** The buttons of the question a link to another inbox raises; the controller reads the role. */
  readonly switchButtons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Switch', role: 'confirm' },
  ];

  private readonly router = inject(Router);
  // The frame is made during the first navigation, so its end, with the link it opened, still comes here.
  private readonly navigations = this.router.events.subscribe((event) => {
    if (!(event instanceof NavigationEnd)) return;
    const tree = this.router.parseUrl(event.urlAfterRedirects);
    this.shownPath = primaryPath(tree);
    this.reading = openMessageOf(this.shownPath);
    changed();
    this.takeInboxLink(tree);
  });

  /** The path of the screen shown. */
  shownPath = '';
  /** The message shown, if the screen is a message screen. */
  reading: OpenMessage | null = null;
  readonly layout = inject(Layout);
  readonly splitWhen = SPLIT_QUERY;

  /** The menu item that is marked: a message's own list while a message is shown. */
  get menuPath(): string {
    if (!this.reading) return this.shownPath;
    return this.reading.box === 'sent' ? '/app/sent' : '/app/inbox';
  }

  /** While a back button shows on a phone, the side menu is shut; beside the content it stays. */
  get menuDisabled(): boolean {
    return this.reading !== null && !this.layout.split;
  }

  /** Whether what the first screen leaves out (the menu's items, the frame's dialogs, the inbox's pull-to-refresh and its rows' swipe options) is built: not before the first screen is up. */
  rest = false;
  private readonly restLatest = setTimeout(() => this.showRest(), REST_LATEST_MS);
  private restAsked = false;
  private readonly win = inject(DOCUMENT).defaultView;
  private readonly messageScreenCode = inject(MESSAGE_SCREEN_CODE, { optional: true });

  // The controller, and with it the session, is made at bootstrap (src/main.ts), or here when started from a link.
  constructor(readonly ctrl: InboxCtrl) {}

  // Once the list has been drawn (or the start has failed): the inbox is checked as part of this view.
  ngAfterViewChecked(): void {
    if (this.restAsked || (!this.ctrl.listLoaded && !this.ctrl.offline)) return;
    this.restAsked = true;
    clearTimeout(this.restLatest);
    const win = this.win;
    if (win && 'requestIdleCallback' in win) win.requestIdleCallback(() => this.showRest(), { timeout: 300 });
    else setTimeout(() => this.showRest(), 50);
  }

  /** Builds what was left out of the first screen; the menu asks for it as it starts to open. */
  showRest(): void {
    if (this.rest) return;
    this.rest = true;
    this.frameCompose.load().catch((err: unknown) => console.error('The compose dialog could not be loaded', err));
    defineRowOptions().catch((err: unknown) => console.error("The rows' swipe options could not be loaded", err));
    // Opening a message is what a person does next: on a slow link its code would cost the first tap some round trips.
    // A failure here is left to the screen's own loading when it is opened.
    this.messageScreenCode?.().catch(() => undefined);
    changed();
  }

  ngOnDestroy(): void {
    this.navigations.unsubscribe();
    clearTimeout(this.restLatest);
  }

  /** Hands a link's inbox id to the controller, then drops it from the address so that a reload does not ask again. */
  private takeInboxLink(tree: UrlTree): void {
    const wanted = tree.queryParamMap.get(INBOX_LINK_PARAM);
    if (wanted === null) return;
    if (primaryPath(tree) !== INBOX_LINK_PATH) return;
    this.ctrl.handoff.openLink(wanted);
    const { [INBOX_LINK_PARAM]: _taken, ...rest } = tree.queryParams;
    tree.queryParams = rest;
    this.router.navigateByUrl(tree, { replaceUrl: true }).catch(() => undefined);
  }
}
