import { DOCUMENT, Injectable, inject, type OnDestroy } from '@angular/core';
import { changed } from '../core/changes';

/** From this width the side menu stays open beside the content. */
export const SPLIT_QUERY = '(min-width: 992px)';
/** From this width an open message shows beside the list it was opened from. */
export const BESIDE_QUERY = '(min-width: 1200px)';

/** The width classes of the screen, followed as the window is resized or the device turned. */
@Injectable({ providedIn: 'root' })
export class Layout implements OnDestroy {
  /** The side menu stands beside the content (a split pane). */
  split = false;
  /** A message is read beside its list. */
  beside = false;

  private readonly stops: (() => void)[] = [];

  constructor() {
    const win = inject(DOCUMENT).defaultView;
    if (!win?.matchMedia) return;
    const follow = (query: string, set: (matches: boolean) => void): void => {
      const list = win.matchMedia(query);
      set(list.matches);
      const onChange = (event: MediaQueryListEvent): void => {
        set(event.matches);
        changed();
      };
      list.addEventListener('change', onChange);
      this.stops.push(() => list.removeEventListener('change', onChange));
    };
    follow(SPLIT_QUERY, (m) => (this.split = m));
    follow(BESIDE_QUERY, (m) => (this.beside = m));
  }

  ngOnDestroy(): void {
    for (const stop of this.stops) stop();
  }
}
