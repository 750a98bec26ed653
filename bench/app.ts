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

/** Moves the clock one refresh tick and waits until its check has been answered. */
async function tick(page: Page): Promise<void> {
  const done = page.waitForResponse((r) => r.url().includes('f=check_email'), { timeout: 10_000 });
  await page.clock.fastForward(10_000);
  await done;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  if (!existsSync(`${STATIC_DIR}/index.html`)) throw new Error('Build the app first: npm run build');
  const svc = await startAppService();
  const s = await openBrowser(chromium, svc.httpUrl);
  const { page } = s;
  const figures: Figure[] = [];
  try {
    // First row: a paint observer records when the first inbox row is on screen.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstRow?: number };
      const seen = (): void => {
        if (w.__firstRow === undefined && document.querySelector('ion-item.km-mail-row')) {
          requestAnimationFrame(() => {
            w.__firstRow ??= performance.now();
          });
        }
      };
      new MutationObserver(seen).observe(document, { subtree: true, childList: true });
    });
    await page.clock.install();
    const firstRows: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto('/');
      await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 20_000 });
      firstRows.push(await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
    }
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
    for (let i = 0; i < 20; i++) {
      const before = await metric(cdp, 'TaskDuration');
      await tick(page);
      tickTimes.push((await metric(cdp, 'TaskDuration')) - before);
    }
    tickTimes.sort((a, b) => a - b);
    const quiet = tickTimes[Math.floor(tickTimes.length / 2)] * 1000;
    const mutations = await page.evaluate(() => (window as unknown as { __rowMutations: number }).__rowMutations);
    figures.push({ name: 'main-thread time of a quiet refresh tick, 20 rows (median of 20)', value: quiet, unit: 'ms', target: '< 2 ms', ok: quiet < 2 });
    figures.push({ name: 'rows re-rendered by 20 quiet ticks', value: mutations, unit: '', target: '0', ok: mutations === 0 });

    // Heap growth over 1,000 ticks, against the heap after 10.
    for (let i = 0; i < 10; i++) await tick(page);
    const after10 = await heapUsed(cdp);
    for (let i = 0; i < 990; i++) await tick(page);
    const after1000 = await heapUsed(cdp);
    const growth = (after1000 - after10) / 1024 / 1024;
    figures.push({ name: 'JS heap growth from tick 10 to tick 1,000', value: growth, unit: 'MB', target: '< 1 MB', ok: growth < 1 });

    // A 1 MB HTML message, from the tap to the body in the frame.
    const paragraph = '<p>Lorem ipsum dolor sit amet, <b>consectetur</b> adipiscing elit, sed do eiusmod tempor incididunt ut labore.</p>\n';
    const html = `<div id="big-start">start</div>${paragraph.repeat(Math.ceil((1024 * 1024) / paragraph.length))}<div id="big-end">end</div>`;
    await sendMail(svc, `${id}@${DOMAIN}`, { subject: 'Big one', html });
    await tick(page);
    const bigRow = page.locator('ion-item.km-mail-row', { hasText: 'Big one' });
    await bigRow.waitFor();
    const renders: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = await page.evaluate(() => performance.now());
      await bigRow.click();
      await page.frameLocator('.km-frame-host iframe').locator('#big-end').waitFor({ timeout: 20_000 });
      const ended = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
      renders.push(ended - started);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(/\/app\/inbox$/);
    }
    renders.sort((a, b) => a - b);
    const render = renders[1];
    figures.push({ name: '1 MB HTML message, tap to body painted (median of 3)', value: render, unit: 'ms', target: '< 300 ms', ok: render < 300 });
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
