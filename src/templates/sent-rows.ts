import { Component, Input, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons, IonIcon } from '../directives/icon';
import { attach } from 'ionicons/icons';
import { SentCtrl } from '../controllers/sent';
import type { SentItem } from '../core/types';
import { sameId } from '../core/types';
import { KeepFocusDirective } from '../directives/keep-focus';
import { RowKeysDirective } from '../directives/row-keys';
import { kmFilters } from '../filters/pipes';
import { SENT_DEPS } from '../tokens';
import { Layout } from './layout';
import { openMessage } from './open-message';

addIcons({ attach });

/** The sent folder's rows: on the sent screen, and beside an open sent message on a wide screen. */
@Component({
  selector: 'km-sent-rows',
  imports: [
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonNote,
    IonIcon,
    IonBadge,
    KeepFocusDirective,
    RowKeysDirective,
    ...kmFilters,
  ],
  templateUrl: './sent-rows.html',
  styleUrls: ['./rows.css', './sent.css'],
  host: { class: 'km-rows' },
})
export class SentRows {
  /** The id of the message open beside the list, whose row is marked. */
  @Input() currentId: string | null = null;
  /** The rows stand beside the open message: a tap shows another message in its place. */
  @Input() beside = false;

  readonly ctrl = new SentCtrl(inject(SENT_DEPS)());
  private readonly nav = inject(NavController);
  private readonly layout = inject(Layout);

  isCurrent(m: SentItem): boolean {
    return this.currentId !== null && sameId(m.mail_id, this.currentId);
  }

  open(entry: SentItem): void {
    openMessage(this.nav, this.ctrl.open(entry), this.beside, this.layout.beside);
  }

  remove(index: number, sliding: IonItemSliding): void {
    sliding.close().catch(() => undefined);
    this.ctrl.delete(index);
  }
}
