import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreOptions } from '../core';
import { harness, type Harness } from '../testing/test-helpers';
import { MAX_RUNNING_UPLOADS_PER_ADDRESS, TOO_MANY_UPLOADS } from './upload';
import { captureLog } from '../testing/log-capture';

const KB = 1024;
const BOUNDARY = '----kestrowlimits';
const STRANGER = '203.0.113.7';

/** A PNG of about that many bytes, each one told apart by its fill. */
function png(bytes: number, fill = 1): Buffer {
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(bytes - 8, fill)]);
}

const head = (name = 'p.png') =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`);
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
const form = (content: Buffer) => Buffer.concat([head(), content, tail]);
const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

interface Reply {
  status: number;
  body: { error: unknown; details?: { media_id: number; access_key: string } };
}

let h: Harness | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
  h = undefined;
});

async function start(opts: CoreOptions = {}): Promise<Harness> {
  h = await harness({ maxUploadBytesPerIpPerHour: 100 * KB, ...opts });
  return h;
}

async function upload(payload: Buffer | PassThrough, from = STRANGER, extra: Record<string, string> = {}): Promise<Reply> {
  const res = await (h as Harness).app.inject({
    method: 'POST',
    url: '/ajax-upload.php?f=upload_file',
    payload,
    headers: { ...headers, ...extra },
    remoteAddress: from,
  });
  expect(res.headers['content-type']).toBe('application/json');
  return { status: res.statusCode, body: JSON.parse(res.body) as Reply['body'] };
}

// A 200 with the reason, as the other refusals: the app reads the body whatever the status, and a browser logs
// any other status as a failed request.
const tooMany = (r: Reply) => r.status === 200 && r.body.error === TOO_MANY_UPLOADS && r.body.details === undefined;

/** A body that comes in pieces, without a Content-Length, and ends only when told. */
function trickle(): PassThrough & { finish(content: Buffer): void } {
  const body = new PassThrough() as PassThrough & { finish(content: Buffer): void };
  body.write(head());
  body.finish = (content) => body.end(Buffer.concat([content, tail]));
  return body;
}

const chunked = { 'transfer-encoding': 'chunked' };

describe('uploads from one address', () => {
  it('take so many bytes an hour, refuse past them in the words the app shows, and take them again an hour on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const log = captureLog('info');
    await start({ logger: log.logger });
    const ok = [await upload(form(png(40 * KB))), await upload(form(png(40 * KB))), await upload(form(png(10 * KB)))];
    expect(ok.map((r) => [r.status, r.body.error])).toEqual([
      [200, false],
      [200, false],
      [200, false],
    ]);
    // 10 KB are left. A Content-Length past them is refused unread: the body never ends, and the reply comes.
    const declared = trickle();
    const early = await upload(declared, STRANGER, { 'content-length': String(40 * KB) });
    // Without one, the body is read until its bytes would pass them, and not waited for past that.
    const counted = trickle();
    const pending = upload(counted, STRANGER, chunked);
    counted.write(png(30 * KB));
    const late = await pending;
    expect([early, late].map(tooMany)).toEqual([true, true]);
    expect(log.lines().filter((l) => l['msg'] === 'upload refused')).toEqual([
      expect.objectContaining({ level: 40, client: STRANGER, why: expect.stringMatching(/hour/) }),
      expect.objectContaining({ level: 40, client: STRANGER, why: expect.stringMatching(/hour/) }),
    ]);
    for (const body of [declared, counted]) body.destroy();
    // The other addresses are not held to this one's bytes, and an hour on this one has them again.
    expect((await upload(form(png(90 * KB)), '198.51.100.2')).body.error).toBe(false);
    vi.advanceTimersByTime(61 * 60_000);
    expect((await upload(form(png(90 * KB)))).body.error).toBe(false);
  });

  it('is refused before its body is read once it has as many uploads running, or its hour is spent', async () => {
    await start();
    const running = Array.from({ length: MAX_RUNNING_UPLOADS_PER_ADDRESS }, () => trickle());
    const replies = running.map((body) => upload(body, STRANGER, chunked));
    // A body that never ends: a reply proves that nothing waited for it.
    const never = trickle();
    expect(tooMany(await upload(never, STRANGER, chunked))).toBe(true);
    expect(tooMany(await upload(never, `::ffff:${STRANGER}`, chunked))).toBe(true);
    expect((await upload(form(png(KB)), '198.51.100.2')).body.error).toBe(false);
    running[0].finish(png(100 * KB));
    expect((await replies[0]).body.error).toBe(false);
    // One ended, so another may run; but the hour's bytes are spent now, which refuses it unread too.
    expect(tooMany(await upload(never, STRANGER, chunked))).toBe(true);
    running[1].finish(png(KB));
    running[2].finish(png(KB));
    expect((await Promise.all(replies.slice(1))).map(tooMany)).toEqual([true, true]);
    never.destroy();
  });

  it('answers a client that ends its connection with the reply once its body is in, so that it gets the reply', async () => {
    await start({ maxUploadBytesPerIpPerHour: KB });
    const body = trickle();
    let answered = false;
    const pending = upload(body, STRANGER, { ...chunked, connection: 'close' }).then((r) => ((answered = true), r));
    body.write(png(2 * KB));
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    body.finish(png(KB));
    expect(tooMany(await pending)).toBe(true);
  });

  it('holds this host and its networks to none of it, unless told it has none', async () => {
    await start();
    for (const from of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const replies = [await upload(form(png(90 * KB)), from), await upload(form(png(90 * KB)), from)];
      expect(replies.map((r) => r.body.error)).toEqual([false, false]);
    }
    await h?.close();
    await start({ trustedNetworks: [] });
    expect((await upload(form(png(90 * KB)), '127.0.0.1')).body.error).toBe(false);
    expect(tooMany(await upload(form(png(90 * KB)), '127.0.0.1'))).toBe(true);
  });
});

describe('all uploads kept', () => {
  it('stay within their total, the oldest going first, for trusted clients too', async () => {
    await start({ maxUploadsBytes: 100 * KB, maxUploadBytesPerIpPerHour: 10_000 * KB });
    const store = (h as Harness).core.store.uploads;
    const kept: Array<{ media_id: number; access_key: string }> = [];
    for (const [i, from] of ['127.0.0.1', STRANGER, '127.0.0.1', STRANGER].entries()) {
      const r = await upload(form(png(30 * KB, i + 1)), from);
      kept.push(r.body.details as { media_id: number; access_key: string });
    }
    const present = await Promise.all(kept.map(async (k) => (await store.get(k.media_id, k.access_key))?.content[10]));
    expect(present).toEqual([undefined, 2, 3, 4]);
    // One larger than all may be is refused, whoever sends it, and the others stay.
    expect(tooMany(await upload(form(png(120 * KB)), '127.0.0.1'))).toBe(true);
    const body = trickle();
    const pending = upload(body, '127.0.0.1', chunked);
    body.finish(png(101 * KB));
    expect(tooMany(await pending)).toBe(true);
    expect((await store.get(kept[3].media_id, kept[3].access_key))?.size).toBe(30 * KB);
  });
});
