// @vitest-environment happy-dom
import '@angular/compiler';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/ports';
import { PLATFORM } from '../platform/platform-token';
import { STATUS_ALERT } from '../tokens';
import { kmDirectives } from './index';

/**
 * Imports the whole kmDirectives array, so the directives are matched by their selectors as in any
 * template. The click counter shows whether the link's own handler still runs beside
 * open-external.
 */
@Component({
  selector: 'km-directives-host',
  imports: [...kmDirectives],
  template: `
    <a id="site" [href]="site" open-external (click)="tapped = tapped + 1">site</a>
    <a id="mail" href="mailto:support@kestrow.test" open-external>mail</a>
    <ios-spinner></ios-spinner>
  `,
})
class DirectivesHost {
  /**
   * The ü makes the encoding visible: the browser is handed %C3%BC in its place.
   */
  site = 'https://www.kestrow.test/über';
  tapped = 0;
}

describe('element behaviours in a template', () => {
  beforeAll(() => {
    // Angular refuses a second initialisation of the test environment, so this runs once for the
    // suite and not before each test.
    TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  });
  afterEach(() => {
    TestBed.resetTestingModule();
  });

  function setUp(open: (url: string) => Promise<void>) {
    const statusAlert = vi.fn();
    // The providers have to be set before createComponent, which instantiates the testing module
    // and closes it to further configuration.
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: { browser: { open } } as unknown as Platform },
        { provide: STATUS_ALERT, useValue: statusAlert },
      ],
    });
    const fixture = TestBed.createComponent(DirectivesHost);
    // The bound href reaches the link only with this first change detection, so a tap makes sense
    // only after it.
    fixture.detectChanges();
    return { fixture, statusAlert, el: fixture.nativeElement as HTMLElement };
  }

  const tap = (el: Element) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event;
  };

  it('opens a bound web link in the system browser and still runs its own tap action', () => {
    const open = vi.fn(async (_url: string) => undefined);
    const { fixture, el } = setUp(open);
    expect(tap(el.querySelector('#site') as Element).defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://www.kestrow.test/%C3%BCber');
    expect(fixture.componentInstance.tapped).toBe(1);
    expect(tap(el.querySelector('#mail') as Element).defaultPrevented).toBe(false);
    // The count still stands at the one call from the web link, so the mail link never reached the
    // browser.
    expect(open).toHaveBeenCalledTimes(1);
    fixture.destroy();
  });

  it('tells the user when the link cannot be opened', async () => {
    const { fixture, el, statusAlert } = setUp(() => Promise.reject(new Error('no browser')));
    tap(el.querySelector('#site') as Element);
    // The rejection is handled after the tap has returned, so the expectation is retried until the
    // alert comes.
    await vi.waitFor(() => expect(statusAlert).toHaveBeenCalledWith('Could not open the link.'));
    fixture.destroy();
  });

  it('shows the busy spinner, named for assistive technology, in an ios-spinner element', () => {
    const { fixture, el } = setUp(async () => undefined);
    const spinners = el.querySelectorAll('ios-spinner > *');
    expect(spinners).toHaveLength(1);
    expect(spinners[0].className).toBe('ios-spinner');
    expect(spinners[0].getAttribute('role')).toBe('img');
    expect(spinners[0].getAttribute('aria-label')).toBe('Busy');
    fixture.destroy();
  });
});
