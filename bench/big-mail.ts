// Big HTML mail in the message view: a whole `<html><body>` newsletter against the same content as a bare
// fragment, 1 MB and 5 MB, opened in alternating rounds on one page with the real clock.
// Then a 1 MB one on a slow phone's CPU and link. Part of `npm run bench`; `node --import tsx bench/big-mail.ts` runs
// it alone against the built app.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { machineLine } from './server/machine';
import type { RunningService } from '../server/service';
import { openBrowser, sendMail, startAppService, STATIC_DIR } from '../e2e/harness';

export interface BigMailFigure {
  name: string;
  value: number;
  unit: string;
  target: string;
  ok: boolean;
}

const DOMAIN = 'kestrow.test';
const ROUNDS = 5;
const PARAGRAPH = '<p>Lorem ipsum dolor sit amet, <b>consectetur</b> adipiscing elit, sed do eiusmod tempor incididunt ut labore.</p>\n';

interface Variant {
  subject: string;
  html: string;
  paragraphs: number;
}

/** About `bytes` of paragraphs, as a bare fragment or as a whole document with its own body. */
function variant(bytes: number, whole: boolean): Variant {
  const paragraphs = Math.ceil(bytes / PARAGRAPH.length);
  const content = `<div>start</div>${PARAGRAPH.repeat(paragraphs)}<div>END-OF-BIG-MESSAGE</div>`;
  const mb = Math.round(bytes / 1_000_000);
  return whole
    ? {
        subject: `Big ${mb} MB document`,
        html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>News</title></head><body style="margin:0;background:#f4f4f4">${content}</body></html>`,
        paragraphs,
      }
    : { subject: `Big ${mb} MB fragment`, html: content, paragraphs };
}

interface Timing {
  tap: number;
  reply: number;
}

/** Taps the message's row and waits for its whole body in the frame and a frame drawn after it. */
async function open(page: Page, v: Variant): Promise<Timing> {
  const row = page.locator('ion-item.km-mail-row', { hasText: v.subject });
  await row.waitFor({ timeout: 20_000 });
  await page.evaluate('window.__replyAt = undefined; window.__tapAt = undefined');
  const before = (await page.evaluate('performance.now()')) as number;
  await row.click();
  // The user's tap is the pointer's press in the page; the harness's own checks before it (the row held still for
  // two frames, scrolled into view) are no part of what a person waits for.
  const started = ((await page.evaluate('window.__tapAt')) as number | undefined) ?? before;
  const ended = (await page.evaluate(`new Promise((resolve) => {
    const poll = () => {
      const d = document.querySelector('.km-frame-host iframe')?.contentDocument;
      if (d && d.readyState === 'complete' && d.getElementsByTagName('p').length >= ${v.paragraphs}) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(poll);
    };
    poll();
  })`)) as number;
  const reply = (await page.evaluate('window.__replyAt')) as number;
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/\/app\/inbox$/);
  // The way back slides until the message screen is gone, and a tap meanwhile waits for it; a person
  // reads the list before tapping again.
  await page.locator('.km-frame-host').waitFor({ state: 'detached', timeout: 5_000 });
  await page.waitForTimeout(300);
  return { tap: ended - started, reply: ended - reply };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Sends the four messages to a fresh inbox of `context` and measures them, in alternating rounds. */
export async function bigMailFigures(svc: RunningService, context: BrowserContext): Promise<BigMailFigure[]> {
  const page = await context.newPage();
  // Notes when the message's reply body has arrived in the page.
  await page.addInitScript(`
    (() => {
      document.addEventListener('pointerdown', (e) => { window.__tapAt = e.timeStamp; }, { capture: true });
      const text = Response.prototype.text;
      Response.prototype.text = function () {
        const url = this.url;
        return text.call(this).then((body) => {
          if (url.includes('f=fetch_email')) window.__replyAt = performance.now();
          return body;
        });
      };
    })();
  `);
  await page.goto('/');
  await page.locator('ion-item.km-mail-row').first().waitFor({ timeout: 20_000 });
  const id = (await page.locator('#set-inbox-btn').innerText()).trim();
  const sizes = [1_000_000, 5_000_000];
  const variants = sizes.flatMap((bytes) => [variant(bytes, false), variant(bytes, true)]);
  for (const v of variants) await sendMail(svc, `${id}@${DOMAIN}`, { subject: v.subject, html: v.html });
  // The list shows new mail with the next refresh; a reload shows it at once.
  await page.reload();
  const timings = new Map<Variant, Timing[]>(variants.map((v) => [v, []]));
  // The first opening of each reads and sanitises it on the service: left out, as a warm-up.
  for (const v of variants) await open(page, v);
  for (let i = 0; i < ROUNDS; i++) {
    for (const v of i % 2 === 0 ? variants : [...variants].reverse()) timings.get(v)?.push(await open(page, v));
  }
  await page.close();

  const figures: BigMailFigure[] = [];
  for (let s = 0; s < sizes.length; s++) {
    const [bare, whole] = [variants[2 * s], variants[2 * s + 1]];
    const mb = Math.round(sizes[s] / 1_000_000);
    const of = (v: Variant, key: keyof Timing) => median((timings.get(v) ?? []).map((t) => t[key]));
    const wholeTap = of(whole, 'tap');
    const bareTap = of(bare, 'tap');
    const wholeReply = of(whole, 'reply');
    const bareReply = of(bare, 'reply');
    const suffix = `(${whole.paragraphs} paragraphs, medians of ${ROUNDS} alternating rounds)`;
    const limit = mb === 1 ? 150 : 600;
    figures.push({
      name: `${mb} MB HTML message, a whole <html><body> document: tap to body painted, with the page transition and the fetch ${suffix}`,
      value: wholeTap,
      unit: 'ms',
      target: `≤ ${limit} ms`,
      ok: wholeTap <= limit,
    });
    figures.push({
      name: `${mb} MB: the document against the same body as a bare fragment (${bareTap.toFixed(0)} ms), tap to body painted`,
      value: wholeTap / bareTap,
      unit: '×',
      target: '≤ 1.3×',
      ok: wholeTap / bareTap <= 1.3,
    });
    figures.push({
      name: `${mb} MB: reply to body painted, the document (${wholeReply.toFixed(0)} ms) against the fragment (${bareReply.toFixed(0)} ms)`,
      value: wholeReply / bareReply,
      unit: '×',
      target: '(for reference)',
      ok: true,
    });
  }
  return figures;
}

/** The slow phone: 4× CPU throttling, 150 ms of latency and 1.6 Mbps each way. */
const SLOW_PHONE = { cpuRate: 4, latency: 150, bytesPerSecond: 1_600_000 / 8 };
/** Fresh 1 MB messages opened on it, each for the first time. */
const THROTTLED_OPENS = 3;
const FIRST_WORDS = 'First words of the big message';

/**
 * A 1 MB HTML message on the slow phone, each opened for the first time (the service reads and sanitises it then):
 * tap to its first words painted in the frame, and the reply's bytes on the wire.
 */
export async function throttledFigures(svc: RunningService, context: BrowserContext): Promise<BigMailFigure[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latency,
    downloadThroughput: SLOW_PHONE.bytesPerSecond,
    uploadThroughput: SLOW_PHONE.bytesPerSecond,
  });
  const fetches = new Map<string, string>();
  const wire: number[] = [];
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    if (e.request.url.includes('f=fetch_email')) fetches.set(e.requestId, e.request.url);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (fetches.has(e.requestId)) wire.push(e.encodedDataLength);
  });
  await page.addInitScript(`document.addEventListener('pointerdown', (e) => { window.__tapAt = e.timeStamp; }, { capture: true });`);
  try {
    await page.goto('/');
    await page.locator('ion-item.km-mail-row').first().waitFor({ timeout: 60_000 });
    const id = (await page.locator('#set-inbox-btn').innerText()).trim();
    const base = variant(1_000_000, true);
    const subjects = Array.from({ length: THROTTLED_OPENS }, (_, i) => `Slow phone ${i + 1}`);
    for (const subject of subjects) {
      await sendMail(svc, `${id}@${DOMAIN}`, { subject, html: base.html.replace('<div>start</div>', `<div>${FIRST_WORDS}</div>`) });
    }
    await page.reload();
    await page.locator('ion-item.km-mail-row', { hasText: subjects[0] }).waitFor({ timeout: 60_000 });
    // Let the first screen settle, as a person reads the list before tapping (as the small message's tap row does).
    await page.waitForTimeout(300);
    const taps: number[] = [];
    for (const subject of subjects) {
      const row = page.locator('ion-item.km-mail-row', { hasText: subject });
      await row.waitFor({ timeout: 60_000 });
      await page.evaluate('window.__tapAt = undefined');
      await row.click();
      const started = (await page.evaluate('window.__tapAt')) as number;
      // The first div of the frame that holds the words; they come early in the document, so the walk stops soon.
      const ended = (await page.evaluate(`new Promise((resolve) => {
        const poll = () => {
          const d = document.querySelector('.km-frame-host iframe')?.contentDocument;
          const divs = d ? d.getElementsByTagName('div') : [];
          for (let i = 0; i < divs.length && i < 200; i++) {
            if (divs[i].textContent === ${JSON.stringify(FIRST_WORDS)}) return requestAnimationFrame(() => resolve(performance.now()));
          }
          requestAnimationFrame(poll);
        };
        poll();
      })`)) as number;
      taps.push(ended - started);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('.km-frame-host').waitFor({ state: 'detached', timeout: 20_000 });
      await page.waitForTimeout(500);
    }
    // Every open counts: the slowest is the first, which also fetches the message screen's code.
    const slowest = Math.max(...taps);
    const bytes = median(wire);
    return [
      {
        name: `slow phone (4× CPU, 150 ms, 1.6 Mbps): 1 MB HTML message, tap to its first words painted, the slowest of ${THROTTLED_OPENS} messages each opened for the first time (${taps.map((t) => t.toFixed(0)).join(', ')} ms; the reply ${(bytes / 1000).toFixed(1)} kB on the wire)`,
        value: slowest,
        unit: 'ms',
        target: '≤ 1500 ms',
        ok: slowest <= 1500,
      },
    ];
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  if (!existsSync(`${STATIC_DIR}/index.html`)) throw new Error('Build the app first: npm run build');
  console.log(machineLine('at the start'));
  const svc = await startAppService();
  const s = await openBrowser(chromium, svc.httpUrl);
  let figures: BigMailFigure[];
  try {
    await s.page.close();
    // --slow-phone: the throttled row alone.
    const slowOnly = process.argv.includes('--slow-phone');
    figures = [...(slowOnly ? [] : await bigMailFigures(svc, s.context)), ...(await throttledFigures(svc, s.context))];
  } finally {
    await s.browser.close();
    await svc.close();
  }
  console.log(`\n${machineLine('at the end')}`);
  console.log('\n| measure | value | target | |\n|---|---|---|---|');
  for (const f of figures)
    console.log(`| ${f.name} | ${f.value.toFixed(f.unit === '×' ? 2 : 1)}${f.unit === '×' ? '' : ' '}${f.unit} | ${f.target} | ${f.ok ? 'met' : 'MISSED'} |`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
