/*
 * Lists the sent messages and turns taps and swipes into calls on a controller made for this page
 * alone. Opening an entry asks that controller for the target and navigates there; deleting closes
 * the swiped row and passes on its index. The pull gesture is served by a separate object that
 * works on the app's inbox controller and is released with the page.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons, IonIcon } from '../directives/icon';
import { attach, paperPlaneOutline } from 'ionicons/icons';
import { InboxCtrl } from '../controllers/inbox';
import { SentCtrl } from '../controllers/sent';
import type { SentItem } from '../core/types';
import { KeepFocusDirective } from '../directives/keep-focus';
import { kmFilters } from '../filters/pipes';
import { SENT_DEPS } from '../tokens';
import { FrameEnd } from './frame-end';
import { FramePull } from './frame-pull';
import { FrameStart } from './frame-start';

addIcons({ attach, paperPlaneOutline });

/** The sent folder: the local sent box with each message's delivery state. */
@Component({
  selector: 'km-sent',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonNote,
    IonIcon,
    IonBadge,
    FrameStart,
    FrameEnd,
    KeepFocusDirective,
    ...kmFilters,
  ],
  templateUrl: './sent.html',
  styleUrls: ['./inbox.css', './sent.css', './empty-state.css'],
})
export class SentPage implements OnDestroy {
  /**
   * The token yields a function, called here so that each page instance gets its dependencies from
   * a fresh call.
   */
  readonly ctrl = new SentCtrl(inject(SENT_DEPS)());
  // The sent screen lies inside the frame: its pull refreshes the inbox, which also counts towards delivery passes.
  readonly refresher = new FramePull(inject(InboxCtrl));
  private readonly nav = inject(NavController);

  open(entry: SentItem): void {
    // The controller's open returns where to go, and the page does the navigating. It runs before
    // the navigation starts, so whatever it does stands even if the navigation is rejected.
    this.nav.navigateForward(this.ctrl.open(entry)).catch(() => undefined);
  }

  remove(index: number, sliding: IonItemSliding): void {
    // Closing is started but not awaited, so the delete below follows at once and also when
    // closing fails.
    sliding.close().catch(() => undefined);
    // The entry is named by position, so the index must match the controller's current list.
    this.ctrl.delete(index);
  }

  ngOnDestroy(): void {
    this.refresher.destroy();
  }
}
