import { Component, OnDestroy, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons, IonIcon } from '../directives/icon';
import { paperPlaneOutline } from 'ionicons/icons';
import { InboxCtrl } from '../controllers/inbox';
import { SentCtrl } from '../controllers/sent';
import { SENT_DEPS } from '../tokens';
import { FrameEnd } from './frame-end';
import { FramePull } from './frame-pull';
import { FrameStart } from './frame-start';
import { SentRows } from './sent-rows';

addIcons({ paperPlaneOutline });

/** The sent folder: the local sent box with each message's delivery state. */
@Component({
  selector: 'km-sent',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonRefresher, IonRefresherContent, IonIcon, FrameStart, FrameEnd, SentRows],
  templateUrl: './sent.html',
  styleUrl: './empty-state.css',
})
export class SentPage implements OnDestroy {
  readonly ctrl = new SentCtrl(inject(SENT_DEPS)());
  // The sent screen lies inside the frame: its pull refreshes the inbox, which also counts towards delivery passes.
  readonly refresher = new FramePull(inject(InboxCtrl));

  ngOnDestroy(): void {
    this.refresher.destroy();
  }
}
