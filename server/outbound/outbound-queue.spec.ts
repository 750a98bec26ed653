import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasOpenssl, makeTestCert } from '../testing/test-cert';
import { MemoryTokens } from '../store/memory/tokens';
import { harness, type Harness } from '../testing/test-helpers';
import { hasRedis, startRedis } from '../testing/test-redis';
import { OutboundQueue, type Outcome, type Settled } from './outbound-queue';
import { LmdbOutbox, MemoryOutbox, openOutbox, RedisOutbox, type QueuedMail } from './outbox-store';
import { reportOutcome } from './outbound';
import { RelayError, smtpRelay, type RelayTransport } from './relay';
import { testRelay, type TestRelay } from '../testing/test-relay';
import { createLogger } from '../lib/logger';

let h: Harness | undefined;
let relay: TestRelay | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
  await relay?.close();
  h = relay = undefined;
});

async function sendOut(
  opts: Parameters<typeof harness>[0],
): Promise<{ events: () => Promise<Array<{ type: number; payload: Record<string, unknown> }>>; mailId: number }> {
  h = await harness(opts);
  const sid = (await h.api({ f: 'set_email_user', email_user: 'sender' })).json['sid_token'] as string;
  const token = (await h.api({ f: 'token_new', push_id: 'device-1' })).json['token'] as string;
  const r = await h.api({
    f: 'send_email',
    sid_token: sid,
    credits_token: token,
    from: 'sender@kmail.test',
    to: 'someone@example.org',
    subject: 'Out',
    body: 'Hello',
  });
  const api = h.api;
  return {
    mailId: r.json['mail_id'] as number,
    events: async () =>
      ((await api({ f: 'get_events', credit_token: token })).json['events'] as Array<{ type: number; payload: string }>).map((e) => ({
        type: e.type,
        payload: JSON.parse(e.payload) as Record<string, unknown>,
      })),
  };
}

describe('the outbound queue', () => {
  it('tries again after a 451 until the relay takes the message: delivered once, one event', async () => {
    relay = await testRelay([451, 451, 250]);
    const { events, mailId } = await sendOut({ relayTransport: smtpRelay(relay.url), relayRetrySeconds: [1, 1] });
    await h?.core.settle();
    expect(relay.attempts).toEqual([451]);
    expect(await events()).toEqual([]);
    await expect.poll(() => relay?.got.length, { timeout: 10_000, interval: 100 }).toBe(1);
    await expect.poll(events, { timeout: 5_000, interval: 100 }).toEqual([{ type: 5, payload: { mail_id: mailId } }]);
    expect(relay.attempts).toEqual([451, 451, 250]);
  });

  it('reports a failure with the last reason once every delay is used up', async () => {
    relay = await testRelay([451]);
    const { events, mailId } = await sendOut({ relayTransport: smtpRelay(relay.url), relayRetrySeconds: [1, 1] });
    await expect.poll(events, { timeout: 10_000, interval: 100 }).toEqual([{ type: 4, payload: { mail_id: mailId, error: '451 4.3.0 Try again later' } }]);
    expect(relay.attempts).toEqual([451, 451, 451]);
  });

  it('gives up at once on a 5xx', async () => {
    relay = await testRelay([550]);
    const { events, mailId } = await sendOut({ relayTransport: smtpRelay(relay.url), relayRetrySeconds: [1, 1] });
    await h?.core.settle();
    expect(await events()).toEqual([{ type: 4, payload: { mail_id: mailId, error: '550 5.7.1 Refused here' } }]);
    expect(relay.attempts).toEqual([550]);
  });

  it('a relay that never greets fails once, after the three attempts', async () => {
    const silent = await import('node:net').then(({ createServer }) => {
      const sockets: import('node:net').Socket[] = [];
      const s = createServer((c) => sockets.push(c.on('error', () => undefined)));
      return new Promise<{ port: number; close: () => Promise<void> }>((r) =>
        s.listen(0, '127.0.0.1', () =>
          r({ port: (s.address() as { port: number }).port, close: () => new Promise((done) => (sockets.forEach((c) => c.destroy()), s.close(() => done()))) }),
        ),
      );
    });
    try {
      // Short greeting wait here; that the real one is 10 s is shown with fake timers elsewhere.
      const transport = smtpRelay(`smtp://127.0.0.1:${silent.port}/`, { timeouts: { greetingMs: 300 } });
      const { events, mailId } = await sendOut({ relayTransport: transport, relayRetrySeconds: [1, 1] });
      await h?.core.settle();
      expect(await events()).toEqual([]);
      await expect
        .poll(events, { timeout: 10_000, interval: 100 })
        .toEqual([{ type: 4, payload: { mail_id: mailId, error: 'The outbound relay did not answer in time' } }]);
    } finally {
      await h?.close();
      h = undefined;
      await silent.close();
    }
  });
});

describe('a relay whose certificate does not verify', () => {
  it.skipIf(!hasOpenssl)('is named in the Error event, and the CA given makes it Sent', async () => {
    const cert = makeTestCert('relay.kestrow.test');
    try {
      relay = await testRelay([250], { tls: { cert: cert.pem, key: readFileSync(cert.key) }, secure: true });
      const url = `${relay.url}?tls.servername=relay.kestrow.test`;
      const untrusted = await sendOut({ relay: url, relayRetrySeconds: [1] });
      await expect
        .poll(untrusted.events, { timeout: 10_000, interval: 100 })
        .toEqual([{ type: 4, payload: { mail_id: untrusted.mailId, error: "The outbound relay's certificate could not be verified" } }]);
      await h?.close();
      const trusted = await sendOut({ relay: url, relayCa: cert.cert });
      await expect.poll(trusted.events, { timeout: 10_000, interval: 100 }).toEqual([{ type: 5, payload: { mail_id: trusted.mailId } }]);
      expect(relay.got).toHaveLength(1);
    } finally {
      cert.remove();
    }
  });
});

const done: Settled = { mailId: 1, token: 't', outcome: { delivered: true } };
const mail = (id: string, nextAt: number): QueuedMail => ({
  id,
  token: 't',
  mailId: 1,
  from: 'a@kmail.test',
  to: 'b@example.org',
  raw: Buffer.from('x\r\n'),
  attempts: 0,
  nextAt,
  lastError: '',
});

describe('where queued mail waits', () => {
  it('in the data folder: kept across a reopen, and what the last run had claimed is due at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'km-outbox-'));
    try {
      const first = new LmdbOutbox(dir);
      await first.add(mail('a', 1000), 100_000);
      expect(await first.claim(2000, 60_000)).toBeUndefined();
      await first.close();
      const second = new LmdbOutbox(dir);
      expect(await second.claim(2000, 60_000)).toMatchObject({ id: 'a', raw: Buffer.from('x\r\n') });
      expect(await second.claim(2000, 60_000)).toBeUndefined();
      expect(await second.settle('a', done, 30_000)).toBe(true);
      expect(await second.settle('a', done, 30_000)).toBe(false);
      expect(await second.nextDue()).toBeUndefined();
      await second.close();
      // The outcome outlives a reopen until it is marked reported.
      const third = new LmdbOutbox(dir);
      expect(await third.claimReport(3000, 30_000)).toEqual(done);
      expect(await third.claimReport(3000, 30_000)).toBeUndefined();
      await third.reported(1);
      await third.close();
      const fourth = new LmdbOutbox(dir);
      expect(await fourth.claimReport(Infinity, 1)).toBeUndefined();
      await fourth.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!hasRedis)('in Redis: one process at a time takes a message, another once the claim lapses', async () => {
    const server = await startRedis('everysec');
    const [a, b] = [new RedisOutbox(new Redis(server.url)), new RedisOutbox(new Redis(server.url))];
    try {
      await a.add(mail('m', 1000));
      const claims = await Promise.all([a.claim(2000, 60_000), b.claim(2000, 60_000), a.claim(2000, 60_000), b.claim(2000, 60_000)]);
      expect(claims.filter(Boolean).map((c) => c?.id)).toEqual(['m']);
      expect(await b.claim(61_000, 60_000)).toBeUndefined();
      expect(await b.claim(62_000, 60_000)).toMatchObject({ id: 'm', raw: Buffer.from('x\r\n') });
      await b.update({ ...mail('m', 70_000), attempts: 1 });
      expect(await a.nextDue()).toBe(70_000);
      // Two attempts that both end: the first to settle reports, the other finds nothing to report.
      expect(await Promise.all([a.settle('m', done, 90_000), b.settle('m', done, 90_000)])).toEqual(expect.arrayContaining([true, false]));
      expect(await b.claim(Infinity, 1)).toBeUndefined();
      expect(await b.claimReport(80_000, 30_000)).toBeUndefined();
      expect(await b.claimReport(91_000, 30_000)).toEqual(done);
      await b.reported(1);
      expect(await a.claimReport(Infinity, 1)).toBeUndefined();
    } finally {
      await a.close();
      await b.close();
      await server.close();
    }
  });
});

describe('a Redis that has stopped but keeps its connection open', () => {
  it.skipIf(!hasRedis)('refuses to keep a message rather than holding the send, and keeps it once Redis goes on', async () => {
    const server = await startRedis('everysec');
    const outbox = await openOutbox({ kind: 'redis', url: server.url });
    try {
      server.pause();
      try {
        await expect(outbox.add(mail('held', 1000))).rejects.toThrow();
      } finally {
        server.resume();
      }
      // The connection is made again on its own.
      let kept = false;
      for (let i = 0; i < 100 && !kept; i++) {
        kept = await outbox.add(mail('held', 1000)).then(
          () => true,
          () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 100)),
        );
      }
      expect(await outbox.claim(2000, 60_000)).toMatchObject({ id: 'held' });
    } finally {
      await outbox.close();
      await server.close();
    }
  });

  it('looks at the queue again after a look that the store failed', async () => {
    vi.useFakeTimers();
    try {
      const sent: string[] = [];
      const relay: RelayTransport = { send: async (_from, to) => void sent.push(to), close: () => undefined };
      const store = new MemoryOutbox();
      await store.add(mail('waiting', 0));
      let failing = true;
      const claim = store.claim.bind(store);
      store.claim = (now, leaseMs) => (failing ? Promise.reject(new Error('Command timed out')) : claim(now, leaseMs));
      const queue = new OutboundQueue(store, relay, { retrySeconds: [60], logger: createLogger({ level: 'silent' }), report: async () => undefined });
      queue.start();
      await vi.advanceTimersByTimeAsync(10);
      failing = false;
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(sent).toEqual(['b@example.org']);
      await queue.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the waits between attempts', () => {
  it('tries again after 60, 120, 300, 600 and 1200 s, then reports the last reason once', async () => {
    vi.useFakeTimers();
    try {
      const tries: number[] = [];
      const start = Date.now();
      const relay: RelayTransport = {
        send: async () => {
          tries.push((Date.now() - start) / 1000);
          throw new RelayError(`451 4.3.0 busy (${tries.length})`, true);
        },
        close: () => undefined,
      };
      const reports: Outcome[] = [];
      const attempts: string[] = [];
      const outbox = new MemoryOutbox();
      const queue = new OutboundQueue(outbox, relay, {
        retrySeconds: [60, 120, 300, 600, 1200],
        logger: createLogger({ level: 'silent' }),
        report: async (s) => void reports.push(s.outcome),
        attempted: (outcome) => attempts.push(outcome),
      });
      queue.start();
      await queue.enqueue({ token: 't', mailId: 7, from: 'a@kmail.test', to: 'b@example.org', raw: Buffer.from('x\r\n') });
      await vi.advanceTimersByTimeAsync(59_990);
      expect(tries).toEqual([0]);
      expect(await outbox.length()).toBe(1);
      await vi.advanceTimersByTimeAsync(3_000_000);
      expect(tries).toEqual([0, 60, 180, 480, 1080, 2280]);
      expect(reports).toEqual([{ delivered: false, error: '451 4.3.0 busy (6)' }]);
      expect(attempts).toEqual(['deferred', 'deferred', 'deferred', 'deferred', 'deferred', 'failed']);
      expect(await outbox.length()).toBe(0);
      await queue.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Lets real sockets work until the condition holds (at most 5 s). The fake clock moves with the real one
 * meanwhile, for the relay's own short waits (it greets 100 ms after the connection).
 */
async function until(cond: () => boolean): Promise<void> {
  const start = performance.now();
  let moved = 0;
  while (!cond() && performance.now() - start < 5_000) {
    await new Promise((r) => setImmediate(r));
    const elapsed = Math.floor(performance.now() - start);
    await vi.advanceTimersByTimeAsync(elapsed - moved);
    moved = elapsed;
  }
  expect(cond()).toBe(true);
}

describe('a relay that greets at once and then answers slowly', () => {
  // Each row moves the clock past the 45 s cap and the relay's held reply, and stops before anything else is due.
  it.each([
    // The connection ends at the cap: the relay never sees the end of the data; the retry a minute later delivers.
    { stall: 'before the end of the data', slow: { rcptMs: 50_000 }, advanceMs: 106_000 },
    // The relay may hold the whole message: its own 250, at 50 s, decides.
    { stall: 'after the end of the data', slow: { dataEndMs: 50_000 }, advanceMs: 51_000 },
  ])('stalling $stall: the message is delivered once, and the app told so once', async ({ slow, advanceMs }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = (relay = await testRelay([250], { slow: [slow] }));
    const tokens = new MemoryTokens(20, () => Date.now());
    const { token } = tokens.reissue();
    const queue = new OutboundQueue(new MemoryOutbox(), smtpRelay(r.url), {
      retrySeconds: [60],
      logger: createLogger({ level: 'silent' }),
      report: (s) => reportOutcome(tokens, s),
    });
    queue.start();
    await queue.enqueue({ token, mailId: 9, from: 'a@kmail.test', to: 'b@example.org', raw: Buffer.from('Subject: slow\r\n\r\nx\r\n') });
    await until(() => r.held === 1);
    await vi.advanceTimersByTimeAsync(advanceMs);
    await until(() => tokens.events(token).length > 0);
    await queue.close();
    expect(r.got).toHaveLength(1);
    expect(tokens.events(token).map((e) => [e.type, JSON.parse(e.payload)])).toEqual([[5, { mail_id: 9 }]]);
  });
});
