import { Component } from '@angular/core';
import { APP_CONFIG } from '../tokens';
import { inject } from '@angular/core';
import { framePageImports } from './static-page';

@Component({
  selector: 'km-help',
  imports: [...framePageImports],
  templateUrl: './help.html',
})
export class HelpPage {
  readonly config = inject(APP_CONFIG);
}
