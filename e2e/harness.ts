import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import nodemailer from 'nodemailer';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page } from 'playwright-core';
import { startService, type RunningService } from '../server/service';

export const STATIC_DIR = fileURLToPath(new URL('../dist/kestrow-mail/browser', import.meta.url));
/**
 * Where the browser tests put their screenshots: the README's pictures only when asked for
 * (`npm run screenshots`), so that a test run leaves the work tree as it was.
 */
export const SCREENSHOTS = fileURLToPath(new URL(process.env['KM_SCREENSHOTS'] ? '../docs/screenshots/' : '../test-results/screenshots/', import.meta.url));

/** Saves a screenshot of the page under that name. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
}

/** An RGB PNG of the given rows (each without its filter byte), made here so the tests need no picture file. */
export function rgbPng(width: number, rows: Buffer[], level?: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const pixels = deflateSync(Buffer.concat(rows.map((r) => Buffer.concat([Buffer.from([0]), r]))), level === undefined ? {} : { level });
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** A solid-colour PNG. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const row = Buffer.from(Array.from({ length: width }, () => rgb).flat());
  return rgbPng(
    width,
    Array.from({ length: height }, () => row),
  );
}

/** The inbox id that the set-inbox button shows, once the session has come. */
export async function inboxId(page: Page): Promise<string> {
  const button = page.locator('#set-inbox-btn');
  await expect.poll(async () => (await button.innerText()).trim(), { timeout: 10_000 }).toMatch(/^[0-9a-z]{8}$/);
  return (await button.innerText()).trim();
}

/** One refresh tick, waiting for its check to come back so that the next tick is counted. */
export async function tickAndWait(page: Page): Promise<void> {
  const checked = page.waitForResponse(/f=check_email/, { timeout: 10_000 });
  await page.clock.fastForward(10_000);
  await checked;
}

/**
 * Refreshes until the target shows: a send is answered before the service has filed the copy for an inbox of its
 * own, so the first refresh after it may come too early.
 */
export async function tickUntilShown(page: Page, target: Locator, ticks = 5): Promise<void> {
  for (let i = 0; i < ticks && (await target.count()) === 0; i++) await tickAndWait(page);
}

/** The compose (or any) dialog that is shown. */
export function shownDialog(page: Page): Locator {
  return page.locator('ion-modal.show-modal');
}

const PIXEL = solidPng(120, 80, [220, 60, 40]);

export interface ImageServer {
  url: string;
  hits: string[];
  /** The user agent of each hit, in the same order: tells the service's proxy from a browser. */
  agents: string[];
  close(): Promise<void>;
}

export async function startImageServer(): Promise<ImageServer> {
  const hits: string[] = [];
  const agents: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    agents.push(req.headers['user-agent'] ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    res.end(PIXEL);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    agents,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function startAppService(): Promise<RunningService> {
  return startService({ host: '127.0.0.1', httpPort: 0, smtpPort: 0, staticDir: STATIC_DIR, allowPrivateImageHosts: ['127.0.0.1'] });
}

export async function sendMail(
  svc: RunningService,
  to: string,
  mail: { subject: string; from?: string; text?: string; html?: string; attachments?: { filename: string; content: string | Buffer }[] },
): Promise<void> {
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: svc.smtpPort, secure: false, ignoreTLS: true });
  await transport.sendMail({ from: 'Ann Example <ann@example.test>', to, ...mail });
  transport.close();
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  dialogs: string[];
}

/** Known, expected console lines: the message frame blocks the scripts that mail carries. */
const EXPECTED = [/Blocked script execution/i, /Refused to (execute|load|run)/i, /Content Security Policy/i];

/**
 * The offline worker stays out of the browser tests unless one asks for it: it installs in the background
 * and would change when a test's files come, which only the offline test is about.
 */
export interface SessionOptions {
  serviceWorkers?: 'allow' | 'block';
}

export async function openBrowser(executablePath: string, baseURL: string, options: SessionOptions = {}): Promise<Session> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return openSession(browser, baseURL, options);
}

/** The app opened on a page whose clock the test moves, as most browser tests start. */
export async function openAppOnClock(executablePath: string, svc: RunningService): Promise<Session> {
  const s = await openBrowser(executablePath, svc.httpUrl);
  await s.page.clock.install();
  await s.page.goto('/');
  return s;
}

/** Closes what a test opened; either may be missing when its start failed. */
export async function closeAll(s: Session | undefined, svc: RunningService | undefined): Promise<void> {
  await s?.browser.close();
  await svc?.close();
}

/** A further person in the same browser: a context of its own, with its own storage and page. */
export async function openSession(browser: Browser, baseURL: string, options: SessionOptions = {}): Promise<Session> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  // The outside world of the tests: links to it open a page of the test's own.
  await context.route(/^https?:\/\/[^/]*example\.test\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>outside page' }),
  );
  // The page's own policy is the service's header: anything of the app it blocks is a fault, unlike the
  // message frame's refusals of what mail carries, which the console lines above leave out.
  await context.addInitScript(() => {
    if (window.top !== window) return;
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy violation of the app: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    const text = msg.text();
    if (msg.type() === 'error' && !EXPECTED.some((re) => re.test(text)) && !text.startsWith('Failed to load resource')) errors.push(text);
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  // Name the address of every failed load, which the console line leaves out.
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`HTTP ${r.status()} ${r.url()}`);
  });
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.dismiss().catch(() => undefined);
  });
  return { browser, context, page, errors, dialogs };
}
