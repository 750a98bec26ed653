import { Directive, ElementRef, inject, type AfterViewInit, type OnDestroy } from '@angular/core';
import { PLATFORM } from '../platform/platform-token';
import { STATUS_ALERT } from '../tokens';

/**
 * A link whose target begins with "http" opens in the system browser, its target percent-encoded as a
 * whole URI; the link's own tap handlers still run. Other targets (mail links) keep their ordinary
 * behaviour. The target is read once, when attached. Returns the function that detaches it.
 */
export function attachOpenExternal(link: HTMLElement, open: (url: string) => Promise<void>, onFailure: () => void = () => undefined): () => void {
  const target = link.getAttribute('href');
  if (!target || !target.startsWith('http')) return () => undefined;
  const onClick = (event: Event) => {
    event.preventDefault();
    let url: string;
    try {
      url = encodeURI(target);
    } catch {
      // A lone surrogate cannot be encoded: there is no address to open.
      onFailure();
      return;
    }
    open(url).catch(() => onFailure());
  };
  link.addEventListener('click', onClick);
  return () => link.removeEventListener('click', onClick);
}

@Directive({ selector: '[open-external]' })
export class OpenExternalDirective implements AfterViewInit, OnDestroy {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly platform = inject(PLATFORM);
  private readonly statusAlert = inject(STATUS_ALERT, { optional: true });
  private detach: () => void = () => undefined;

  // A bound [href] is only set once the view's bindings have run.
  ngAfterViewInit(): void {
    this.detach = attachOpenExternal(
      this.el,
      (url) => this.platform.browser.open(url),
      () => this.statusAlert?.('Could not open the link.'),
    );
  }

  ngOnDestroy(): void {
    this.detach();
  }
}
