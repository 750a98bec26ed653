import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { kmDirectives } from '../directives';
import { InboxButtons } from './inbox-buttons';

/** What every screen with the frame's navigation bar imports. */
export const framePageImports = [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent, InboxButtons, ...kmDirectives];
