/*
 * Shows the terms inside the frame's page layout, with the app configuration available to the
 * template.
 */
import { Component, inject } from '@angular/core';
import { APP_CONFIG } from '../tokens';
import { framePageImports } from './static-page';

@Component({
  selector: 'km-terms',
  imports: [...framePageImports],
  templateUrl: './terms.html',
})
export class TermsPage {
  readonly config = inject(APP_CONFIG);
}
