/*
 * Draws the side menu from a fixed table of screens. The parent passes in the path to mark, and a
 * tap hands the item's url to the NavController; the mark moves when the parent passes a new path,
 * not on the tap itself.
 */
import { Component, Input, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons, IonIcon } from '../directives/icon';
import { helpCircleOutline, documentTextOutline, fileTrayOutline, paperPlaneOutline, speedometerOutline } from 'ionicons/icons';

// The names in items refer to these icons in kebab case: helpCircleOutline is
// 'help-circle-outline'. A new item needs its icon added here too.
addIcons({ helpCircleOutline, documentTextOutline, fileTrayOutline, paperPlaneOutline, speedometerOutline });

/** The side menu's items: built after the first screen, so their code and icons load with them. */
@Component({
  selector: 'km-menu-items',
  imports: [IonMenuToggle, IonItem, IonIcon, IonLabel],
  template: `@for (item of items; track item.url) {
    <ion-menu-toggle [autoHide]="false">
      <ion-item [class.km-selected]="item.url === shownPath" [detail]="false" button (click)="open(item.url)">
        <ion-icon slot="start" [name]="item.icon" aria-hidden="true"></ion-icon>
        <ion-label>{{ item.title }}</ion-label>
      </ion-item>
    </ion-menu-toggle>
  }`,
  styles: [
    `
      :host {
        display: contents;
      }
      ion-item {
        --border-radius: 8px;
        margin: 2px 8px;
      }
      ion-item.km-selected {
        --background: var(--km-chip);
        --color: var(--ion-color-primary);
        font-weight: 600;
      }
      ion-item.km-selected ion-icon {
        color: var(--ion-color-primary);
      }
    `,
  ],
})
export class MenuItems {
  /** The path of the screen shown, whose item is marked. */
  @Input() shownPath = '';

  /**
   * Each url is the navigation target, the track key and the value compared with shownPath, so it
   * must be unique and carry no query. The match is exact: '/app/sent' marks Sent, while
   * '/app/mail/sent/7' would mark nothing, so the parent has to pass the list's path for an open
   * message.
   */
  readonly items = [
    { title: 'Inbox', url: '/app/inbox', icon: 'file-tray-outline' },
    { title: 'Sent', url: '/app/sent', icon: 'paper-plane-outline' },
    { title: 'Dashboard', url: '/app/stats', icon: 'speedometer-outline' },
    { title: 'Help', url: '/app/help', icon: 'help-circle-outline' },
    { title: 'Terms', url: '/app/terms', icon: 'document-text-outline' },
  ];

  private readonly nav = inject(NavController);

  /** Shows a menu item's screen, as the new root of the history. */
  open(url: string): void {
    // A failed navigation is dropped here, which keeps it from surfacing as an unhandled
    // rejection.
    this.nav.navigateRoot(url).catch(() => undefined);
  }
}
