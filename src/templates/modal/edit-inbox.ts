/*
 * Shows the dialog in which the user types an inbox id or picks an earlier one. The typed value
 * lives in the shared inbox controller's set_data, so this class holds no copy and only decides
 * when to pass an action on. Opening the dialog focuses the field, confirming goes through an id
 * check, and choosing from the history hands the entry to the controller and brings the top of the
 * dialog back into view.
 */
import { ChangeDetectorRef, Component, inject, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AnimationController } from '@ionic/angular/animation-controller';
import { addIcons, IonIcon } from '../../directives/icon';
import { shareSocialOutline } from 'ionicons/icons';
import { InboxCtrl } from '../../controllers/inbox';
import { isValidInboxId } from '../../controllers/inbox-id-rule';
import type { HistoryEntry } from '../../core/types';
import { kmDirectives } from '../../directives';
import { PLATFORM } from '../../platform/platform-token';
import { slideUpAnimations } from './slide-up';

addIcons({ shareSocialOutline });

/** The set-inbox dialog; made once with the frame and shown as often as the user likes. */
@Component({
  selector: 'km-edit-inbox',
  imports: [
    IonModal,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonToggle,
    IonSelect,
    IonSelectOption,
    IonItemDivider,
    IonLabel,
    IonCard,
    IonCardContent,
    IonIcon,
    ...kmDirectives,
  ],
  templateUrl: './edit-inbox.html',
  styleUrl: './edit-inbox.css',
})
export class EditInboxDialog {
  /**
   * Made once for the dialog; its two functions build a new animation each time they are called.
   */
  readonly anim: ReturnType<typeof slideUpAnimations>;
  /**
   * Undefined until the dialog's content exists and this view has been checked.
   */
  @ViewChild('field') field?: IonInput;
  @ViewChild(IonContent) content?: IonContent;
  private readonly view = inject(ChangeDetectorRef);
  /** Only a phone has platform push, which the notifications switch needs. */
  readonly hasPush = inject(PLATFORM).lifecycle.device !== 'web';

  constructor(
    readonly ctrl: InboxCtrl,
    animations: AnimationController,
  ) {
    this.anim = slideUpAnimations(animations);
  }

  presented(): void {
    // The content is made as the dialog opens; the field query sees it once this view has been checked.
    this.view.detectChanges();
    // Needs the check above, or the first opening could find no field to focus. A failed focus is
    // ignored.
    this.field?.setFocus().catch(() => undefined);
  }

  enter(): void {
    // An id that breaks the rule makes this do nothing: set_data stays as typed, and the user can
    // go on correcting it.
    if (isValidInboxId(this.ctrl.set_data.inbox_id)) this.ctrl.setInbox();
  }

  choose(entry: HistoryEntry): void {
    this.ctrl.chooseHistory(entry);
    // An entry with an empty or absent id is still passed to the controller, but the dialog does
    // not move. Otherwise it scrolls up over 300 ms.
    if (entry.inbox_id) this.content?.scrollToTop(300).catch(() => undefined);
  }
}
