import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { kmDirectives } from '../directives';
import { FrameEnd } from './frame-end';
import { FrameStart } from './frame-start';

/** What every screen with the frame's navigation bar imports. */
export const framePageImports = [IonHeader, IonToolbar, IonTitle, IonContent, FrameStart, FrameEnd, ...kmDirectives];
