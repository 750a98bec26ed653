/*
 * Shows a compose form in a modal and leaves the message itself to the controller it is given. The
 * class keeps only what belongs to the view: the slide animations, the references to fields inside
 * the modal, and the closing of a swiped attachment row. When the modal opens, the view is checked
 * first so that those references are filled, then the controller is told, and last the form is
 * scrolled up and focused.
 */
import { ChangeDetectorRef, Component, inject, Input, ViewChild } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AnimationController } from '@ionic/angular/animation-controller';
import { addIcons, IonIcon } from '../../directives/icon';
import { alertCircle, attach, checkmarkCircle, paperPlane } from 'ionicons/icons';
import type { ComposeCtrl } from '../../controllers/compose';
import type { UploadEntry } from '../../core/types';
import { kmDirectives } from '../../directives';
import { kmFilters } from '../../filters/pipes';
import { slideUpAnimations } from './slide-up';

addIcons({ alertCircle, attach, checkmarkCircle, paperPlane });

/**
 * One compose dialog; its controller is the frame's or a message screen's. Its content exists only while
 * it is shown, and only one is shown at a time, so the fields' ids are unique in the page.
 */
@Component({
  selector: 'km-compose',
  imports: [
    IonAlert,
    IonModal,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonNote,
    IonProgressBar,
    IonInput,
    IonTextarea,
    IonSpinner,
    ...kmDirectives,
    ...kmFilters,
  ],
  templateUrl: './compose.html',
  styleUrl: './compose.css',
})
export class ComposeDialog {
  /**
   * Angular sets this after construction, so the constructor must not read it.
   */
  @Input({ required: true }) ctrl!: ComposeCtrl;
  /**
   * Undefined for as long as the dialog's content does not exist, which is why presented reaches
   * it with optional chaining.
   */
  @ViewChild('toField') toField?: IonInput;
  @ViewChild(IonContent) content?: IonContent;
  readonly anim: ReturnType<typeof slideUpAnimations>;
  /**
   * Ionic reports the pressed button's role when the alert closes, so the texts can change freely
   * but the roles carry the answer.
   */
  readonly skipButtons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Send', role: 'confirm' },
  ];
  private readonly view = inject(ChangeDetectorRef);

  constructor(animations: AnimationController) {
    this.anim = slideUpAnimations(animations);
  }

  remove(file: UploadEntry, index: number, sliding: IonItemSliding): void {
    // The closing of the swiped row is not awaited: the attachment is removed at once, and a
    // failed close does not stop that.
    sliding.close().catch(() => undefined);
    this.ctrl.attach_remove(file, index);
  }

  presented(): void {
    // The content is made as the dialog opens; the field queries see it once this view has been checked.
    this.view.detectChanges();
    this.ctrl.dialogPresented();
    // A duration of 0 jumps to the top without a visible scroll.
    this.content?.scrollToTop(0).catch(() => undefined);
    // Runs after the check above, since before it the query may still be empty. If focusing fails,
    // the dialog simply stays open without a focused field.
    this.toField?.setFocus().catch(() => undefined);
  }
}
