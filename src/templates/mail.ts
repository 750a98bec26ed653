/*
 * Opens the message named by the route and hands the work on it to a MailCtrl. That controller
 * exists only after the asynchronous mailDeps has resolved, so until then, and after a failure,
 * ctrl is undefined. Leaving during the wait is settled by the destroyed flag: whichever of
 * ngOnDestroy and the resolved promise comes last does the cleaning up.
 */
import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AnimationController } from '@ionic/angular/animation-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons, IonIcon } from '../directives/icon';
import { arrowUndoOutline, codeSlashOutline, copyOutline, imageOutline, openOutline } from 'ionicons/icons';
import { changed } from '../core/changes';
import { ComposeCtrl } from '../controllers/compose';
import { MailCtrl } from '../controllers/mail';
import { COMPOSE_DEPS, MAIL_DEPS } from '../tokens';
import { ComposeDialog } from './modal/compose';
import { slideUpAnimations } from './modal/slide-up';

addIcons({ arrowUndoOutline, codeSlashOutline, copyOutline, imageOutline, openOutline });

/** One message: heading at once, body in a sandboxed frame, source in a dialog. */
@Component({
  selector: 'km-mail',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonModal, IonSegment, IonSegmentButton, IonLabel, ComposeDialog],
  templateUrl: './mail.html',
  styleUrl: './mail.css',
})
export class MailPage implements OnInit, OnDestroy {
  /**
   * Static, so it is already resolved in ngOnInit, which passes the element on. The template must
   * therefore keep frameHost outside any conditional block.
   */
  @ViewChild('frameHost', { static: true }) frameHost!: ElementRef<HTMLElement>;
  ctrl: MailCtrl | undefined;
  readonly anim = slideUpAnimations(inject(AnimationController));
  private readonly route = inject(ActivatedRoute);
  private readonly mailDeps = inject(MAIL_DEPS);
  private readonly composeDeps = inject(COMPOSE_DEPS);
  private readonly menu = inject(MenuController);

  private destroyed = false;

  ngOnInit(): void {
    const params = this.route.snapshot.paramMap;
    // A route without a box counts as 'inbox'; one without a mailId passes an empty text.
    this.mailDeps(params.get('box') ?? 'inbox', params.get('mailId') ?? '', this.frameHost.nativeElement)
      .then((deps) => {
        // The page went away during the wait. ngOnDestroy found no controller to destroy then, so
        // the view that has just been made must be destroyed here or it would be left behind.
        if (this.destroyed) {
          deps.view.destroy();
          return;
        }
        // The screen's own dialog for Reply.
        this.ctrl = new MailCtrl({ ...deps, compose: new ComposeCtrl(this.composeDeps()) });
        // Comes after the assignment, so that whatever reacts to it finds the controller in place.
        changed();
      })
      .catch((err: unknown) => console.error('The message frame could not be made', err));
  }

  // While the back button shows, the side menu stays shut.
  ionViewWillEnter(): void {
    this.menu.enable(false).catch(() => undefined);
  }

  ionViewWillLeave(): void {
    this.menu.enable(true).catch(() => undefined);
  }

  ngOnDestroy(): void {
    // Set before anything else, for a mailDeps call still under way to see when it resolves.
    this.destroyed = true;
    // Repeats what ionViewWillLeave does, for a page destroyed without that hook having run;
    // otherwise the menu would stay disabled on the next screens.
    this.menu.enable(true).catch(() => undefined);
    this.ctrl?.destroy();
  }
}
