import { Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { helpCircleOutline, documentTextOutline, fileTrayOutline, paperPlaneOutline, speedometerOutline } from 'ionicons/icons';
import { InboxCtrl } from '../controllers/inbox';
import { FRAME_COMPOSE } from '../tokens';
import { ComposeDialog } from './modal/compose';
import { EditInboxDialog } from './modal/edit-inbox';

addIcons({ helpCircleOutline, documentTextOutline, fileTrayOutline, paperPlaneOutline, speedometerOutline });

/** The side-menu frame: menu, content area and the frame's dialogs. */
@Component({
  selector: 'km-menu',
  imports: [
    RouterLink,
    RouterLinkActive,
    IonRouterLink,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    EditInboxDialog,
    ComposeDialog,
  ],
  templateUrl: './menu.html',
  styleUrl: './menu.css',
})
export class MenuPage {
  readonly items = [
    { title: 'Inbox', url: '/app/inbox', icon: 'file-tray-outline' },
    { title: 'Sent', url: '/app/sent', icon: 'paper-plane-outline' },
    { title: 'Dashboard', url: '/app/stats', icon: 'speedometer-outline' },
    { title: 'Help', url: '/app/help', icon: 'help-circle-outline' },
    { title: 'Terms', url: '/app/terms', icon: 'document-text-outline' },
  ];

  /** The compose button's dialog, below the frame for the whole run. */
  readonly frameCompose = inject(FRAME_COMPOSE);

  // Creating the frame creates its controller, and with it the services and the inbox start.
  constructor(readonly ctrl: InboxCtrl) {}
}
