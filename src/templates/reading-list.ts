import { Component, Input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { InboxRows } from './inbox-rows';
import { SentRows } from './sent-rows';

/** On a wide screen, the list an open message comes from, beside it, with the message's row marked. */
@Component({
  selector: 'km-reading-list',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, InboxRows, SentRows],
  template: `<ion-header>
      <ion-toolbar class="km-bar">
        <ion-title>{{ box === 'sent' ? 'Sent' : 'Inbox' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (box === 'sent') {
        <km-sent-rows [currentId]="currentId" [beside]="true"></km-sent-rows>
      } @else {
        <km-inbox-rows [currentId]="currentId" [beside]="true"></km-inbox-rows>
      }
    </ion-content>`,
  host: { role: 'region', '[attr.aria-label]': "box === 'sent' ? 'Sent' : 'Inbox'" },
})
export class ReadingList {
  /** The box of the open message: "sent", or the inbox. */
  @Input() box = 'inbox';
  @Input() currentId: string | null = null;
}
