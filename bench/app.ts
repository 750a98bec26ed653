// Speed and memory of the app in headless Chromium against the local service on loopback.
// Run with `npm run bench` after `npm run build`.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { openBrowser, sendMail, startAppService, STATIC_DIR } from '../e2e/harness';
import { machineLine } from './server/machine';
import { bigMailFigures, throttledFigures } from './big-mail';
import { firstVisit, paintProbe, type Visit } from './first-visit';

const DOMAIN = 'kestrow.test';
/** The blank Ionic Angular app of `bench/blank`, built by `npm run bench` beside the app. */
const BLANK_DIR = fileURLToPath(new URL('../dist/bench-blank/browser', import.meta.url));
/** Alternating runs of the app and the blank app, for the ratios. */
const PAIRS = 7;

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

/** The files a first load fetches before the app runs: scripts, style sheets and preloaded modules of index.html. */
function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((r) => join(dir, r));
}

/**
 * Those files and every chunk they import statically, transitively: the builder names only some of the
 * chunks in index.html, but the browser fetches them all before the app runs.
 */
function withStaticImports(dir: string, files: string[]): string[] {
  const seen = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const source = readFileSync(file, 'utf8');
    for (const m of source.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const target = join(dir, m[1]);
      if (existsSync(target)) queue.push(target);
    }
  }
  return [...seen];
}

/** Their size after brotli at its highest quality, as a server that compresses ahead would send them (kB). */
function brotliKb(files: string[]): number {
  const bytes = files.reduce((sum, f) => sum + brotliCompressSync(readFileSync(f), { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length, 0);
  return bytes / 1000;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/**
 * Serves the blank app's files, its page for every route, as the local service does for the app: from memory,
 * brotli-compressed ahead where the browser takes it.
 */
async function serveBlank(): Promise<{ url: string; server: Server }> {
  const held = new Map<string, { body: Buffer; br: Buffer }>();
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(BLANK_DIR, path);
    if (!file.startsWith(BLANK_DIR) || !existsSync(file) || !extname(file)) file = join(BLANK_DIR, 'index.html');
    let entry = held.get(file);
    if (!entry) {
      const body = readFileSync(file);
      entry = { body, br: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }) };
      held.set(file, entry);
    }
    const br = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) && /\.(js|css|html)$/.test(file);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      ...(br ? { 'content-encoding': 'br', vary: 'Accept-Encoding' } : {}),
    });
    res.end(br ? entry.br : entry.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Milliseconds from navigation to the frame that first shows an element: a paint observer notes when the
 * element is in the document and takes the next animation frame as its paint.
 */
async function paintedAfterLoad(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(paintProbe(selector));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, null, { timeout: 20_000, polling: 50 });
  const at = (await page.evaluate('window.__painted')) as number;
  await page.close();
  return at;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A small message in the context's inbox, for the tap measure to open. */
async function sendTapMessage(svc: Awaited<ReturnType<typeof startAppService>>, context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('ion-item.km-mail-row').first().waitFor();
  const id = (await page.locator('#set-inbox-btn').innerText()).trim();
  await sendMail(svc, `${id}@${DOMAIN}`, { subject: 'Tap me', text: 'A short message.' });
  await page.close();
}

/** Opens the app in a fresh page, waits for the row, then times the tap to the painted heading. */
async function tapToHeading(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.goto('/');
  const row = page.locator('ion-item.km-mail-row', { hasText: 'Tap me' });
  await row.waitFor({ timeout: 20_000 });
  // Let the first screen settle, as a person reads the list before tapping.
  await page.waitForTimeout(300);
  const box = await row.boundingBox();
  if (!box) throw new Error('no row to tap');
  const started = (await page.evaluate('performance.now()')) as number;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const ended = (await page.evaluate(`new Promise((resolve) => {
    const poll = () => {
      const d = document.querySelector('.km-frame-host iframe')?.contentDocument;
      if (d && d.querySelector('.km-subject')) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(poll);
    };
    poll();
  })`)) as number;
  await page.close();
  return ended - started;
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  if (!existsSync(`${STATIC_DIR}/index.html`)) throw new Error('Build the app first: npm run build');
  if (!existsSync(`${BLANK_DIR}/index.html`)) throw new Error('Build the blank app first: npx ng build bench-blank');
  console.log(machineLine('at the start'));
  const svc = await startAppService();
  const s = await openBrowser(chromium, svc.httpUrl);
  const figures: Figure[] = [];
  try {
    // A first visit, as a new user makes it: a fresh context per run for both apps, alternating.
    const blank = await serveBlank();
    const appVisits: Visit[] = [];
    const blankVisits: Visit[] = [];
    const appFirstRows: number[] = [];
    const blankFirstPaints: number[] = [];
    try {
      for (let i = 0; i < PAIRS; i++) {
        blankVisits.push(await firstVisit(s.browser, `${blank.url}/`, '#blank-title', BLANK_DIR));
        appVisits.push(await firstVisit(s.browser, `${svc.httpUrl}/`, 'ion-item.km-mail-row', STATIC_DIR));
      }
      // A returning visitor: one context for every run, so files come from its cache and its session is reused.
      for (let i = 0; i < PAIRS; i++) {
        blankFirstPaints.push(await paintedAfterLoad(s.context, `${blank.url}/`, '#blank-title'));
        appFirstRows.push(await paintedAfterLoad(s.context, `${svc.httpUrl}/`, 'ion-item.km-mail-row'));
      }
    } finally {
      blank.server.close();
    }
    await s.page.close();
    const med = (visits: Visit[], key: keyof Visit): number => median(visits.map((v) => v[key]));
    const blankFcp = med(blankVisits, 'firstContentfulPaint');
    const appFcp = med(appVisits, 'firstContentfulPaint');
    const appRow = med(appVisits, 'shown');
    const fcpRatio = appFcp / blankFcp;
    const rowRatio = appRow / blankFcp;
    figures.push({
      name: `first visit: first contentful paint (${appFcp.toFixed(0)} ms) against the blank app's (${blankFcp.toFixed(0)} ms), medians of ${PAIRS} alternating fresh contexts`,
      value: fcpRatio,
      unit: '×',
      target: '≤ 1.2×',
      ok: fcpRatio <= 1.2,
    });
    figures.push({
      name: `first visit: first inbox row painted (${appRow.toFixed(0)} ms) against the blank app's first contentful paint`,
      value: rowRatio,
      unit: '×',
      target: '≤ 1.5×',
      ok: rowRatio <= 1.5,
    });
    const requests = med(appVisits, 'requests');
    figures.push({
      name: `first visit: requests before the first row (the blank app: ${med(blankVisits, 'requests')} before its paint)`,
      value: requests,
      unit: '',
      target: 'as few as the screen needs',
      ok: true,
    });
    const waves = med(appVisits, 'scriptWaves');
    figures.push({
      name: 'first visit: waves of script requests before the first row (each waiting for a reply of the one before)',
      value: waves,
      unit: '',
      target: '1',
      ok: waves === 1,
    });
    const sessionStart = med(appVisits, 'sessionStart');
    figures.push({
      name: 'first visit: the session request leaves, after navigation',
      value: sessionStart,
      unit: 'ms',
      target: '≤ 40 ms',
      ok: sessionStart <= 40,
    });
    const listReply = med(appVisits, 'listReply');
    figures.push({
      name: '`get_email_list` request to its reply, on loopback, during the first load',
      value: listReply,
      unit: 'ms',
      target: '≤ 10 ms',
      ok: listReply <= 10,
    });
    const visitBytes = med(appVisits, 'bytes') / 1000;
    const blankVisitBytes = med(blankVisits, 'bytes') / 1000;
    const visitBytesRatio = visitBytes / blankVisitBytes;
    figures.push({
      name: `first visit: JS + CSS + page fetched before the first row, brotli: ${visitBytes.toFixed(1)} kB against the blank app's ${blankVisitBytes.toFixed(1)} kB before its paint`,
      value: visitBytesRatio,
      unit: '×',
      target: '≤ 1.15×',
      ok: visitBytesRatio <= 1.15,
    });

    const appBytes = brotliKb(initialFiles(STATIC_DIR));
    const blankBytes = brotliKb(initialFiles(BLANK_DIR));
    const bytesRatio = appBytes / blankBytes;
    figures.push({
      name: `initial JS + CSS, brotli: the files index.html names, ${appBytes.toFixed(1)} kB against the blank app's ${blankBytes.toFixed(1)} kB`,
      value: bytesRatio,
      unit: '×',
      target: '≤ 1.2×',
      ok: bytesRatio <= 1.2,
    });
    const appAll = withStaticImports(STATIC_DIR, initialFiles(STATIC_DIR));
    const blankAll = withStaticImports(BLANK_DIR, initialFiles(BLANK_DIR));
    const allRatio = brotliKb(appAll) / brotliKb(blankAll);
    figures.push({
      name: `the same with every chunk those import statically (${appAll.length} files, ${brotliKb(appAll).toFixed(1)} kB, against ${blankAll.length} files, ${brotliKb(blankAll).toFixed(1)} kB)`,
      value: allRatio,
      unit: '×',
      target: '≤ 1.2×',
      ok: allRatio <= 1.2,
    });
    const firstRow = median(appFirstRows);
    // `--first-visit`: the load figures only.
    const loadOnly = process.argv.includes('--first-visit');
    const blankPaint = median(blankFirstPaints);
    const paintRatio = firstRow / blankPaint;
    figures.push({
      name: `returning visitor: first inbox row painted (${firstRow.toFixed(0)} ms) against the blank app's first paint (${blankPaint.toFixed(0)} ms), medians of ${PAIRS} alternating runs in one context`,
      value: paintRatio,
      unit: '×',
      target: '≤ 2×',
      ok: paintRatio <= 2,
    });
    figures.push({
      name: `returning visitor: first inbox row painted after navigation (median of ${PAIRS})`,
      value: firstRow,
      unit: 'ms',
      target: '< 800 ms',
      ok: firstRow < 800,
    });
    if (loadOnly) return;

    // Tap on a row to the message heading in the frame: a small message, opened first in a fresh page.
    await sendTapMessage(svc, s.context);
    const headingTaps: number[] = [];
    for (let i = 0; i < 5; i++) headingTaps.push(await tapToHeading(s.context));
    const headingTap = median(headingTaps);
    figures.push({
      name: 'tap on an inbox row to the message heading in the frame, small message, first open (median of 5)',
      value: headingTap,
      unit: 'ms',
      target: '≤ 100 ms',
      ok: headingTap <= 100,
    });

    // The rest runs on the page's own clock, moved tick by tick.
    const page = await s.context.newPage();
    await page.clock.install();
    await page.goto('/');
    await page.locator('ion-item.km-mail-row').first().waitFor();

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
    figures.push({
      name: 'main-thread time of a quiet refresh tick moved by the test clock, 20 rows (median of 30, harness cost taken off)',
      value: quiet,
      unit: 'ms',
      target: '< 3 ms',
      ok: quiet < 3,
    });
    figures.push({ name: 'rows re-rendered by 30 quiet ticks', value: mutations, unit: '', target: '0', ok: mutations === 0 });

    // The same ticks in a CPU profile: the script time spent in the app's own bundles (app, framework, zone).
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    const profiled = 30;
    for (let i = 0; i < profiled; i++) await tick(page);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const appScript = appScriptTime(profile, svc.httpUrl) / profiled;
    figures.push({
      name: 'script time of a quiet tick in the app and framework bundles (CPU profile, 30 ticks)',
      value: appScript,
      unit: 'ms',
      target: '< 1 ms',
      ok: appScript < 1,
    });

    // Heap growth over 1,000 ticks, against the heap after 10.
    const heap = await heapGrowth(page, cdp);
    figures.push({ name: 'JS heap growth from tick 10 to tick 1,000', value: heap.growth, unit: 'MB', target: '< 1 MB', ok: heap.growth < 1 });
    // The second half shows whether it keeps growing once the engine has warmed up.
    figures.push({ name: 'JS heap growth from tick 500 to tick 1,000', value: heap.late, unit: 'MB', target: '< 0.2 MB', ok: heap.late < 0.2 });

    await page.close();
    // Big HTML mail in the message view, on pages with the real clock.
    figures.push(...(await bigMailFigures(svc, s.context)));
    figures.push(...(await throttledFigures(svc, s.context)));
  } finally {
    await s.browser.close();
    await svc.close();
    console.log(`\n${machineLine('at the end')}`);
    console.log('\n| measure | value | target | |\n|---|---|---|---|');
    for (const f of figures)
      console.log(
        `| ${f.name} | ${f.value.toFixed(f.unit === 'MB' ? 3 : f.unit === '×' ? 2 : 1)}${f.unit === '×' ? '' : ' '}${f.unit} | ${f.target} | ${f.ok ? 'met' : 'MISSED'} |`,
      );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
