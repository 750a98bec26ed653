/*
 * Reads the box and id from the route, waits for the message's dependencies and then builds the
 * MailCtrl that runs the screen. Until that promise settles ctrl is undefined, so the code here
 * reaches it through optional chaining. Escape and destruction can both come before the controller
 * exists, and each copes with that.
 */
import { Component, ElementRef, HostListener, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AnimationController } from '@ionic/angular/animation-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons, IonIcon } from '../directives/icon';
import { arrowUndoOutline, codeSlashOutline, copyOutline, imageOutline, openOutline } from 'ionicons/icons';
import { changed } from '../core/changes';
import { ComposeCtrl } from '../controllers/compose';
import { MailCtrl } from '../controllers/mail';
import { COMPOSE_DEPS, MAIL_DEPS } from '../tokens';
import { ComposeDialog } from './modal/compose';
import { slideUpAnimations } from './modal/slide-up';
import { BACK_HREF, goBack, openOverlay } from './go-back';

addIcons({ arrowUndoOutline, codeSlashOutline, copyOutline, imageOutline, openOutline });

/** One message: heading at once, body in a sandboxed frame, source in a dialog. */
@Component({
  selector: 'km-mail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonModal,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    ComposeDialog,
  ],
  templateUrl: './mail.html',
  styleUrl: './mail.css',
})
export class MailPage implements OnInit, OnDestroy {
  /**
   * Static, so that the element is already set in ngOnInit, which hands it to mailDeps; it must
   * therefore stay outside conditional blocks of the template.
   */
  @ViewChild('frameHost', { static: true }) frameHost!: ElementRef<HTMLElement>;
  ctrl: MailCtrl | undefined;
  readonly backHref = BACK_HREF;
  readonly anim = slideUpAnimations(inject(AnimationController));
  private readonly route = inject(ActivatedRoute);
  private readonly mailDeps = inject(MAIL_DEPS);
  private readonly composeDeps = inject(COMPOSE_DEPS);
  private readonly nav = inject(NavController);
  /**
   * Null when no outlet surrounds the screen; goBack then leads to the inbox.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  private destroyed = false;

  ngOnInit(): void {
    const params = this.route.snapshot.paramMap;
    // For /app/mail/sent/7 this asks for box "sent" and id "7"; a missing box counts as the inbox,
    // a missing id as an empty string.
    this.mailDeps(params.get('box') ?? 'inbox', params.get('mailId') ?? '', this.frameHost.nativeElement)
      .then((deps) => {
        // The screen was left during the wait: ngOnDestroy found no controller to destroy, so the
        // view that has just arrived is disposed of here.
        if (this.destroyed) {
          deps.view.destroy();
          return;
        }
        // The screen's own dialog for Reply.
        this.ctrl = new MailCtrl({ ...deps, compose: new ComposeCtrl(this.composeDeps()) });
        // The promise settles outside any drawing, so the root is asked for a new frame that shows
        // the controller.
        changed();
      })
      .catch((err: unknown) => console.error('The message frame could not be made', err));
  }

  /** Escape goes back, as the back button does, unless a dialog is open to take it. */
  @HostListener('document:keydown', ['$event'])
  keyDown(event: KeyboardEvent): void {
    // The listener sits on the document, so a message screen kept hidden under another one hears
    // the key too; without the class check it would navigate as well.
    if (event.key !== 'Escape' || event.defaultPrevented || this.host.classList.contains('ion-page-hidden')) return;
    if (this.ctrl?.sourceShown || this.ctrl?.compose?.modalShown || openOverlay(this.host.ownerDocument)) return;
    // Marks the key as taken for other listeners that test defaultPrevented, as this one does.
    event.preventDefault();
    goBack(this.nav, this.outlet);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.ctrl?.destroy();
  }
}
