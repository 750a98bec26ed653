// Speed and memory of the app in headless Chromium against the local service on loopback.
// Run with `npm run bench` after `npm run build`.
import { existsSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { openBrowser, sendMail, startAppService, STATIC_DIR } from '../e2e/harness';

const DOMAIN = 'kestrow.test';

interface Figure {
  name: string;
  value: number;
  unit: string;
  target: string;
  ok: boolean;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Moves the clock one refresh tick and waits until its check has been answered and handled. */
async function tick(page: Page): Promise<void> {
  const done = page.waitForResponse((r) => r.url().includes('f=check_email'), { timeout: 10_000 });
  await page.clock.fastForward(10_000);
  await done;
  await new Promise((r) => setTimeout(r, 30));
}

/** The same steps with no timer due: what the harness itself costs the page. */
async function idleTick(page: Page): Promise<void> {
  await page.clock.fastForward(1);
  await new Promise((r) => setTimeout(r, 30));
}

interface CpuProfile {
  nodes: { id: number; callFrame: { url: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds of samples that fell in scripts served by the app's origin. */
function appScriptTime(profile: CpuProfile, origin: string): number {
  const own = new Set(profile.nodes.filter((n) => n.callFrame.url.startsWith(origin)).map((n) => n.id));
  let micros = 0;
  profile.samples.forEach((id, i) => {
    if (own.has(id)) micros += profile.timeDeltas[i + 1] ?? 0;
  });
  return micros / 1000;
}

/** Heap after 10, 500 and 1,000 ticks: growth from 10 to 1,000, and from 500 to 1,000 (MB). */
async function heapGrowth(page: Page, cdp: CDPSession): Promise<{ growth: number; late: number }> {
  for (let i = 0; i < 10; i++) await tick(page);
  const after10 = await heapUsed(cdp);
  for (let i = 0; i < 490; i++) await tick(page);
  const after500 = await heapUsed(cdp);
  for (let i = 0; i < 500; i++) await tick(page);
  const after1000 = await heapUsed(cdp);
  return { growth: (after1000 - after10) / 1024 / 1024, late: (after1000 - after500) / 1024 / 1024 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  if (!existsSync(`${STATIC_DIR}/index.html`)) throw new Error('Build the app first: npm run build');
  const svc = await startAppService();
  const s = await openBrowser(chromium, svc.httpUrl);
  const figures: Figure[] = [];
  try {
    // First row: a paint observer records when the first inbox row is on screen.
    const first = s.page;
    // A string, not a function: the TypeScript loader would wrap named functions in helpers the page lacks.
    await first.addInitScript(`
      (() => {
        let waiting = false;
        new MutationObserver(() => {
          if (waiting || window.__firstRow !== undefined || !document.querySelector('ion-item.km-mail-row')) return;
          waiting = true;
          // The row is in the document; the next frame is when it is painted.
          const inserted = performance.now();
          requestAnimationFrame(() => { window.__firstRow = performance.now(); });
          setTimeout(() => { if (window.__firstRow === undefined) window.__firstRow = inserted; }, 100);
        }).observe(document, { subtree: true, childList: true });
      })();
    `);
    const firstRows: number[] = [];
    for (let i = 0; i < 5; i++) {
      await first.goto('/');
      await first.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 20_000, polling: 50 });
      firstRows.push(await first.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
    }
    await first.close();

    // The rest runs on the page's own clock, moved tick by tick.
    const page = await s.context.newPage();
    await page.clock.install();
    await page.goto('/');
    await page.locator('ion-item.km-mail-row').first().waitFor();
    firstRows.sort((a, b) => a - b);
    const firstRow = firstRows[Math.floor(firstRows.length / 2)];
    figures.push({ name: 'first inbox row painted after navigation (median of 5)', value: firstRow, unit: 'ms', target: '< 800 ms', ok: firstRow < 800 });

    // Fill the inbox with 20 messages.
    const id = (await page.locator('#set-inbox-btn').innerText()).trim();
    for (let i = 0; i < 20; i++) await sendMail(svc, `${id}@${DOMAIN}`, { subject: `Bench ${i}`, text: `message ${i}` });
    await tick(page);
    await page.waitForFunction(() => document.querySelectorAll('ion-item.km-mail-row').length === 20);

    const cdp = await s.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');

    // A quiet tick: main-thread time, and no row re-rendered.
    await page.evaluate(() => {
      const w = window as unknown as { __rowMutations: number };
      w.__rowMutations = 0;
      const list = document.querySelector('ion-list.km-mail-list');
      if (list) new MutationObserver((m) => (w.__rowMutations += m.length)).observe(list, { childList: true });
    });
    const tickTimes: number[] = [];
    const idleTimes: number[] = [];
    for (let i = 0; i < 30; i++) {
      let before = await metric(cdp, 'TaskDuration');
      await tick(page);
      tickTimes.push((await metric(cdp, 'TaskDuration')) - before);
      before = await metric(cdp, 'TaskDuration');
      await idleTick(page);
      idleTimes.push((await metric(cdp, 'TaskDuration')) - before);
    }
    const quiet = (median(tickTimes) - median(idleTimes)) * 1000;
    const mutations = await page.evaluate(() => (window as unknown as { __rowMutations: number }).__rowMutations);
    figures.push({ name: 'main-thread time of a quiet refresh tick moved by the test clock, 20 rows (median of 30, harness cost taken off)', value: quiet, unit: 'ms', target: '< 2 ms', ok: quiet < 2 });
    figures.push({ name: 'rows re-rendered by 30 quiet ticks', value: mutations, unit: '', target: '0', ok: mutations === 0 });

    // The same ticks in a CPU profile: the script time spent in the app's own bundles (app, framework, zone).
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    const profiled = 30;
    for (let i = 0; i < profiled; i++) await tick(page);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const appScript = appScriptTime(profile, svc.httpUrl) / profiled;
    figures.push({ name: 'script time of a quiet tick in the app and framework bundles (CPU profile, 30 ticks)', value: appScript, unit: 'ms', target: '< 2 ms', ok: appScript < 2 });

    // Heap growth over 1,000 ticks, against the heap after 10.
    const heap = await heapGrowth(page, cdp);
    figures.push({ name: 'JS heap growth from tick 10 to tick 1,000', value: heap.growth, unit: 'MB', target: '< 1 MB', ok: heap.growth < 1 });
    // The second half shows whether it keeps growing once the engine has warmed up.
    figures.push({ name: 'JS heap growth from tick 500 to tick 1,000', value: heap.late, unit: 'MB', target: '(for reference)', ok: true });


    // A 1 MB HTML message, on a page with the real clock, so that timings and resource entries agree.
    const paragraph = '<p>Lorem ipsum dolor sit amet, <b>consectetur</b> adipiscing elit, sed do eiusmod tempor incididunt ut labore.</p>\n';
    const html = `<div>start</div>${paragraph.repeat(Math.ceil((1024 * 1024) / paragraph.length))}<div>END-OF-BIG-MESSAGE</div>`;
    await sendMail(svc, `${id}@${DOMAIN}`, { subject: 'Big one', html });
    await page.close();
    const reader = await s.context.newPage();
    // Notes when the message's reply body has arrived in the page.
    await reader.addInitScript(`
      (() => {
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
    await reader.goto('/');
    const bigRow = reader.locator('ion-item.km-mail-row', { hasText: 'Big one' });
    await bigRow.waitFor({ timeout: 20_000 });
    const renders: number[] = [];
    const taps: number[] = [];
    for (let i = 0; i < 5; i++) {
      await reader.evaluate('window.__replyAt = undefined');
      const started = (await reader.evaluate('performance.now()')) as number;
      await bigRow.click();
      // Painted: the frame's document is complete with every paragraph, and a frame has been drawn.
      const ended = (await reader.evaluate(`new Promise((resolve) => {
        const poll = () => {
          const d = document.querySelector('.km-frame-host iframe')?.contentDocument;
          if (d && d.readyState === 'complete' && d.getElementsByTagName('p').length > 8000) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(poll);
        };
        poll();
      })`)) as number;
      const reply = (await reader.evaluate('window.__replyAt')) as number;
      renders.push(ended - reply);
      taps.push(ended - started);
      await reader.getByRole('button', { name: 'Back' }).click();
      await reader.waitForURL(/\/app\/inbox$/);
    }
    const render = median(renders);
    figures.push({ name: '1 MB HTML message, reply to body painted (median of 5)', value: render, unit: 'ms', target: '< 300 ms', ok: render < 300 });
    const tap = median(taps);
    figures.push({ name: '1 MB HTML message, tap to body painted, with navigation and fetch (median of 5)', value: tap, unit: 'ms', target: '(for reference)', ok: true });

  } finally {
    await s.browser.close();
    await svc.close();
  }
  console.log('\n| measure | value | target | |\n|---|---|---|---|');
  for (const f of figures) console.log(`| ${f.name} | ${f.value.toFixed(f.unit === 'MB' ? 3 : 1)} ${f.unit} | ${f.target} | ${f.ok ? 'met' : 'MISSED'} |`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
