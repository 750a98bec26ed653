/*
 * Shows the message list and passes opening, copying, deleting and the alias switch on to the
 * injected InboxCtrl, keeping no list of its own. Pull-to-refresh goes through a FramePull, which
 * listens to that controller from the page's construction until its destruction.
 */
import { Component, inject, OnDestroy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons, IonIcon } from '../directives/icon';
import { attach, copyOutline, mailOpenOutline, warning } from '../directives/first-screen-icons';
import { InboxCtrl, isUnread } from '../controllers/inbox';
import type { MailSummary } from '../core/types';
import { KeepFocusDirective } from '../directives/keep-focus';
import { closeRow, RowOptionsDirective } from '../directives/row-options';
import { kmFilters } from '../filters/pipes';
import { FrameEnd } from './frame-end';
import { FramePull } from './frame-pull';
import { FrameStart } from './frame-start';
import { MenuPage } from './menu';

addIcons({ attach, copyOutline, mailOpenOutline, warning });

/** The inbox list; it works on the frame's controller. */
@Component({
  selector: 'km-inbox',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    RowOptionsDirective,
    IonNote,
    IonIcon,
    IonToggle,
    IonRippleEffect,
    FrameStart,
    FrameEnd,
    KeepFocusDirective,
    ...kmFilters,
  ],
  templateUrl: './inbox.html',
  styleUrls: ['./inbox.css', './empty-state.css'],
})
export class InboxPage implements OnDestroy {
  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  readonly isUnread = isUnread;
  readonly refresher: FramePull;
  /** The frame, which says when what the first screen leaves out may be built. */
  readonly frame = inject(MenuPage);

  constructor(
    readonly ctrl: InboxCtrl,
    private readonly nav: NavController,
  ) {
    this.refresher = new FramePull(ctrl);
  }

  open(message: MailSummary): void {
    this.ctrl.mark_read(message);
    // The parts follow the order of box and mailId, which the message screen reads from its route:
    // mail_id 42 gives /app/mail/inbox/42. A failed navigation is dropped, though the message has
    // been marked read by then.
    this.nav.navigateForward(['/app/mail', 'inbox', String(message.mail_id)]).catch(() => undefined);
  }

  /** The chip lies on the row: its tap copies and must not open the message. */
  copyCode(event: Event, message: MailSummary): void {
    event.stopPropagation();
    this.ctrl.copyCode(message);
  }

  remove(message: MailSummary, index: number, sliding: HTMLElement): void {
    // The row is closed first, while its element is still there; the delete may take the message
    // out of the list.
    closeRow(sliding);
    this.ctrl.delete_mail(message, index);
  }

  aliasToggled(event: Event): void {
    // The event's detail carries the state after the tap, so it is passed on as it is, not
    // inverted.
    this.ctrl.alias_changed((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  ngOnDestroy(): void {
    // Ends the subscription made in the constructor; without it the controller would go on calling
    // a FramePull whose page is gone.
    this.refresher.destroy();
  }
}
