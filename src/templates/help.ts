import { Component, inject } from '@angular/core';
import { PLATFORM } from '../platform/platform-token';
import { APP_CONFIG } from '../tokens';
import { CREDITS } from './attribution';
import { framePageImports } from './static-page';

@Component({
  selector: 'km-help',
  imports: [...framePageImports],
  templateUrl: './help.html',
  styleUrl: './help.css',
})
export class HelpPage {
  readonly config = inject(APP_CONFIG);
  readonly credits = CREDITS;
  /** Only a phone has platform push; Help tells a browser's user why there are no notifications. */
  readonly hasPush = inject(PLATFORM).lifecycle.device !== 'web';
}
