import { Component, Input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons, IonIcon } from '../directives/icon';
import { attach, copyOutline, warning } from '../directives/first-screen-icons';
import { InboxCtrl, isUnread } from '../controllers/inbox';
import type { MailSummary } from '../core/types';
import { sameId } from '../core/types';
import { KeepFocusDirective } from '../directives/keep-focus';
import { closeRow, RowOptionsDirective } from '../directives/row-options';
import { RowKeysDirective } from '../directives/row-keys';
import { kmFilters } from '../filters/pipes';
import { Layout } from './layout';
import { openMessage } from './open-message';

addIcons({ attach, copyOutline, warning });

/** The inbox's rows: on the inbox screen, and beside an open message on a wide screen. */
@Component({
  selector: 'km-inbox-rows',
  imports: [IonList, IonItem, RowOptionsDirective, IonNote, IonIcon, IonRippleEffect, KeepFocusDirective, RowKeysDirective, ...kmFilters],
  templateUrl: './inbox-rows.html',
  styleUrl: './rows.css',
  host: { class: 'km-rows' },
})
export class InboxRows {
  /** The id of the message open beside the list, whose row is marked. */
  @Input() currentId: string | null = null;
  /** The rows stand beside the open message: a tap shows another message in its place. */
  @Input() beside = false;

  readonly isUnread = isUnread;

  constructor(
    readonly ctrl: InboxCtrl,
    private readonly nav: NavController,
    private readonly layout: Layout,
  ) {}

  isCurrent(m: MailSummary): boolean {
    return this.currentId !== null && sameId(m.mail_id, this.currentId);
  }

  open(message: MailSummary): void {
    this.ctrl.mark_read(message);
    openMessage(this.nav, ['/app/mail', 'inbox', String(message.mail_id)], this.beside, this.layout.beside);
  }

  /** The chip lies on the row: its tap copies and must not open the message. */
  copyCode(event: Event, message: MailSummary): void {
    event.stopPropagation();
    this.ctrl.copyCode(message);
  }

  remove(message: MailSummary, index: number, sliding: HTMLElement): void {
    closeRow(sliding);
    this.ctrl.delete_mail(message, index);
  }
}
