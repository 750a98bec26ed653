// A first visit as a new user makes it: a fresh browser context for every run (no HTTP cache, no stored state),
// the app and the blank app in alternating runs.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import type { Browser } from 'playwright-core';

/**
 * A page script that records when the first element matching the selector was painted (`window.__painted`, the
 * frame after it was inserted) and, if asked, the first contentful paint (`window.__fcp`).
 */
export function paintProbe(selector: string, withFcp = false): string {
  const fcp = withFcp
    ? `new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });`
    : '';
  return `
    (() => {
      let waiting = false;
      ${fcp}
      new MutationObserver(() => {
        if (waiting || window.__painted !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
        waiting = true;
        const inserted = performance.now();
        requestAnimationFrame(() => { window.__painted = performance.now(); });
        setTimeout(() => { if (window.__painted === undefined) window.__painted = inserted; }, 100);
      }).observe(document, { subtree: true, childList: true });
    })();
  `;
}

/** What one load showed, in milliseconds from navigation unless said otherwise. */
export interface Visit {
  firstContentfulPaint: number;
  /** When the watched element was first painted. */
  shown: number;
  /** Requests started before then, the page itself included. */
  requests: number;
  /** Rounds of script requests before then, each started only after a reply of the round before. */
  scriptWaves: number;
  /** The start of the session request; NaN where there is none. */
  sessionStart: number;
  /** From the list request's start to its reply's end; NaN where there is none. */
  listReply: number;
  /** Brotli bytes of the scripts, style sheets and page fetched before then. */
  bytes: number;
}

interface Entry {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
}

/** Rounds of script requests: a request opens a new round when it starts after a reply of the current round ended. */
export function scriptWaves(entries: readonly Pick<Entry, 'startTime' | 'responseEnd'>[]): number {
  const sorted = [...entries].sort((a, b) => a.startTime - b.startTime);
  let waves = 0;
  let firstEnd = -Infinity;
  for (const e of sorted) {
    if (waves === 0 || e.startTime >= firstEnd) {
      waves++;
      firstEnd = e.responseEnd;
    } else {
      firstEnd = Math.min(firstEnd, e.responseEnd);
    }
  }
  return waves;
}

const brotliCache = new Map<string, number>();

/** A built file's size after brotli at its highest quality; 0 for what is not a file of the folder. */
function brotliBytes(dir: string, url: string): number {
  const file = join(dir, decodeURIComponent(new URL(url).pathname));
  const known = brotliCache.get(file);
  if (known !== undefined) return known;
  const bytes = existsSync(file) ? brotliCompressSync(readFileSync(file), { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length : 0;
  brotliCache.set(file, bytes);
  return bytes;
}

/** One first visit of `url` in a context of its own, until `selector` has been painted. */
export async function firstVisit(browser: Browser, url: string, selector: string, dir: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(paintProbe(selector, true));
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __painted?: number; __fcp?: number };
        return w.__painted !== undefined && w.__fcp !== undefined;
      },
      null,
      { timeout: 20_000, polling: 50 },
    );
    const { shown, fcp, entries } = (await page.evaluate(`({
      shown: window.__painted,
      fcp: window.__fcp,
      entries: performance.getEntriesByType('resource').map((e) => ({ name: e.name, initiatorType: e.initiatorType, startTime: e.startTime, responseEnd: e.responseEnd })),
    })`)) as { shown: number; fcp: number; entries: Entry[] };
    const before = entries.filter((e) => e.startTime < shown);
    const scripts = before.filter((e) => /\.js(\?|$)/.test(e.name));
    const session = entries.find((e) => e.name.includes('f=set_email_user'));
    const list = entries.find((e) => e.name.includes('f=get_email_list'));
    const files = before.filter((e) => /\.(js|css)(\?|$)/.test(e.name)).map((e) => e.name);
    const bytes = files.reduce((sum, u) => sum + brotliBytes(dir, u), brotliBytes(dir, new URL('index.html', url).href));
    return {
      firstContentfulPaint: fcp,
      shown,
      requests: before.length + 1,
      scriptWaves: scriptWaves(scripts),
      sessionStart: session ? session.startTime : NaN,
      listReply: list ? list.responseEnd - list.startTime : NaN,
      bytes,
    };
  } finally {
    await context.close();
  }
}
