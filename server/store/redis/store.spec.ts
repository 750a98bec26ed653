/*
 * Checks the Redis store from outside: two or more harnesses in one test process stand for
 * separate service processes, and what one does is looked for in the other. The first suite shares
 * one server, started once; proc opens an engine on it and registers the harness in a list that is
 * emptied and closed after each test. Data stays in the database between tests, so they use inbox
 * names of their own, and those that read database-wide totals flush it before opening a process.
 * Some tests also read or alter raw keys through a separate client, which they must close
 * themselves. The second suite stops or pauses its server and therefore starts its own.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CoreOptions } from '../../core';
import { harness, list, mailText, type Harness } from '../../testing/test-helpers';
import { hasRedis, startRedis, type TestRedis } from '../../testing/test-redis';
import { openEngine } from '../open';
import { captureLog } from '../../testing/log-capture';

/**
 * Stays unset when no Redis is to be had: the suites are then skipped, and the closing hook has to
 * allow for the missing value.
 */
let redis: TestRedis;
const open: Harness[] = [];
beforeAll(async () => {
  if (hasRedis) redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});
afterEach(async () => {
  // Taking the harnesses out with splice leaves the list empty, so none is closed a second time
  // after the next test.
  for (const h of open.splice(0)) await h.close();
});

/** One service process's core on the shared Redis. */
async function proc(opts: CoreOptions = {}): Promise<Harness> {
  const engine = await openEngine({ kind: 'redis', url: redis.url });
  // The store and secret come after the caller's options, so a test can change limits or the clock
  // but cannot detach its process from the shared database.
  const h = await harness({ ...opts, store: engine.make, secret: engine.secret });
  open.push(h);
  return h;
}

/**
 * Subjects in the order the API lists them, newest first. No seq is given, so this reads the whole
 * list rather than only what is new.
 */
const subjects = async (h: Harness, sid: string) => list(await h.api({ f: 'check_email', sid_token: sid })).map((m) => m['mail_subject']);

describe.skipIf(!hasRedis)('the Redis store', () => {
  it('lets processes share sessions, mail, aliases, bodies and delivery events', async () => {
    const [a, b] = [await proc(), await proc()];
    const sid = await a.session('shared1');
    const alias = (await b.api({ f: 'check_email', sid_token: sid })).json['alias'];
    // The aliases agree because both engines work from the secret kept in Redis: whichever opened
    // first set it, and the other read the same bytes.
    expect(alias).toBe((await a.api({ f: 'check_email', sid_token: sid })).json['alias']);
    // Mail taken in by one process reaches the session served by the other, by id and by alias.
    const m = await a.deliver('shared1', mailText({ subject: 'over there', html: '<p>hi</p><script>x()</script>' }));
    expect(await b.core.store.mail.resolveLocalPart(alias as string)).toBe('shared1');
    expect(await subjects(b, sid)).toEqual(['over there', 'Welcome to Kestrow Mail']);
    const body = (await b.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json['mail_body'];
    expect(body).toMatch(/^<p>hi<\/p>\s*$/);
    // The body made by one is kept for all.
    expect((await a.core.store.mail.get('shared1', m.id))?.content.body).toBe(body);
    // The message was opened through b, yet a reports it as read: the read mark is shared state
    // and not something a process keeps for itself.
    expect(list(await a.api({ f: 'check_email', sid_token: sid }))[0]['mail_read']).toBe(1);

    const token = (await a.api({ f: 'token_new', push_id: 'dev-shared' })).json['token'];
    expect((await b.api({ f: 'token_new', push_id: 'dev-shared' })).json['token']).toBe(token);
    const sent = await a.api({
      f: 'send_email',
      sid_token: sid,
      from: 'shared1@kmail.test',
      to: 'far@elsewhere.example',
      subject: 's',
      body: 'b',
      credits_token: token as string,
    });
    // One send takes one credit out of the hour's allowance, which leaves 19.
    expect(sent.json['token_data']).toMatchObject({ credits: 19 });
    await a.core.settle();
    const events = (await b.api({ f: 'get_events', credit_token: token as string })).json['events'] as Array<{ event_id: number; type: number }>;
    expect(events.map((e) => e.type)).toEqual([4]);
    // The count is of events really removed from the token's queue. Process b removes it, and a
    // then finds the queue empty.
    expect((await b.api({ f: 'ack_events', credit_token: token as string, event_ids: String(events[0].event_id) })).json['acked']).toBe(1);
    expect((await a.api({ f: 'get_events', credit_token: token as string })).json['events']).toEqual([]);
  });

  it("answers polls that find nothing new without Redis, and is told of the other processes' mail and session changes before they answer", async () => {
    const [a, b] = [await proc(), await proc()];
    const sid = await a.session('notice1');
    const poll = async (h: Harness, seq: number) => (await h.api({ f: 'check_email', sid_token: sid, seq })).json;
    const ids = async (h: Harness, seq: number) => ((await poll(h, seq))['list'] as Array<{ mail_id: number }>).map((x) => x.mail_id);
    // The newest id so far, that of the welcome message. Given as seq, it makes a poll that has
    // nothing to find until another message is filed.
    const newest = list(await a.api({ f: 'check_email', sid_token: sid }))[0]['mail_id'] as number;
    // A connection of its own for the counting. Its INFO calls are not scripts, so measuring does
    // not change the number measured.
    const stats = new Redis(redis.url);
    // Scripts run, whether by their hash or, the first time on a connection, whole.
    const scripts = async () => [...(await stats.info('commandstats')).matchAll(/cmdstat_eval(?:sha)?:calls=(\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    try {
      // The same poll from several connections at once goes to Redis once.
      const first = await scripts();
      // The first of the five sends the script and leaves its promise under token, seq and limit.
      // The other four find that entry with no change told since, and wait for the same answer, so
      // the count rises by exactly one.
      await Promise.all(Array.from({ length: 5 }, () => poll(b, newest)));
      expect(await scripts()).toBe(first + 1);
      const before = await scripts();
      expect(await ids(b, newest)).toEqual([]);
      // The earlier answer taught b that nothing is newer than this id, so b can reply from memory
      // and no script runs.
      expect(await scripts()).toBe(before);
      // Delivery at a waits until a's own notice has come back from Redis, for 200 ms at most. The
      // polls that follow can therefore ask b straight away, without a pause in the test.
      const m = await a.deliver('notice1', mailText({ subject: 'from a' }));
      // Acknowledged by one process only once the others have been told: the next poll anywhere finds it.
      expect(await ids(b, newest)).toEqual([m.id]);
      expect(await ids(b, m.id)).toEqual([]);
      // Moved by one process, the session polls its new inbox at the other.
      await a.api({ f: 'set_email_user', email_user: 'notice2', sid_token: sid });
      expect((await poll(b, m.id))['email']).toMatch(/^notice2@/);
      const email = (await poll(a, m.id))['email'] as string;
      await a.api({ f: 'forget_me', sid_token: sid, email_addr: email });
      // Forgetting the session at a must also drop what b remembers of it; otherwise b would go on
      // answering this poll from memory.
      expect((await poll(b, m.id))['error']).toBeDefined();
    } finally {
      stats.disconnect();
    }
  });

  it('hands out ids that no two processes share', async () => {
    const [a, b] = [await proc(), await proc()];
    // Odd numbers go to a and even ones to b, twenty each and all at once. A counter kept per
    // process would give repeated ids, and the set would then hold fewer than 40.
    const ids = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).deliver('ids1', mailText())));
    expect(new Set(ids.map((m) => m.id)).size).toBe(40);
  });

  it('keeps the limits: mail per inbox, sending credits, and deletion only in the own inbox', async () => {
    const a = await proc({ maxMailPerInbox: 3, creditsPerHour: 1 });
    const sid = await a.session('limits1');
    for (const s of ['a', 'b', 'c', 'd']) await a.deliver('limits1', mailText({ subject: s }));
    // The welcome message counts towards the limit as well: with it five were filed, and the three
    // newest remain, so both the welcome and 'a' are gone.
    expect(await subjects(a, sid)).toEqual(['d', 'c', 'b']);
    const other = await a.session('limits2');
    // Here b is the id of the newest message, not a second process.
    const [b] = list(await a.api({ f: 'check_email', sid_token: sid })).map((m) => m['mail_id'] as number);
    // The stranger's attempt comes before the owner's. The owner's deletion then succeeds, which
    // shows that the first one left the message in place.
    expect((await a.api({ f: 'del_email', email_ids: String(b), sid_token: other })).json['deleted_ids']).toEqual([]);
    expect((await a.api({ f: 'del_email', email_ids: String(b), sid_token: sid })).json['deleted_ids']).toEqual([b]);
    const token = (await a.api({ f: 'token_new', push_id: 'dev-limits' })).json['token'] as string;
    const send = () =>
      a.api({ f: 'send_email', sid_token: sid, from: 'limits1@kmail.test', to: 'x@elsewhere.example', subject: 's', body: 'b', credits_token: token });
    // Sent together to tempt a race for the single credit. The spending script counts and adds in
    // one step inside Redis, so two requests cannot both see the credit as free.
    const replies = await Promise.all([send(), send(), send()]);
    expect(replies.filter((r) => r.json['mail_id'] !== undefined)).toHaveLength(1);
  });

  it('ends idle sessions and expired mail by the clock, and leaves the hour to Redis', async () => {
    // The test moves this clock by hand. Redis counts its own expiry in real time and does not
    // follow it, so the rest of the test shows what the store decides from the clock.
    let t = Date.UTC(2026, 0, 5, 9, 0, 0);
    const a = await proc({ sessionIdleMinutes: 10, now: () => t });
    const sid = await a.session('clock1');
    const m = await a.deliver('clock1', mailText({ subject: 'hour' }));
    const { Redis } = await import('ioredis');
    const direct = new Redis(redis.url);
    const ttl = await direct.pttl(`km:m:${m.id}`);
    await direct.quit();
    // Read from Redis in real time: at least the hour, less five seconds for a slow run, and at
    // most ten minutes over it.
    expect(ttl).toBeGreaterThan(60 * 60_000 - 5_000);
    expect(ttl).toBeLessThanOrEqual(70 * 60_000);
    // Polls that do not write their time still count: ten minutes after the last one the session lives.
    t += 10_000;
    expect(await a.core.store.sessions.get(sid)).toBeDefined();
    // Now 10 minutes 9 seconds after the start but only 9 minutes 59 seconds after the last read.
    // The session is alive only if that read counted, even where it was not written to Redis.
    t += 10 * 60_000 - 1_000;
    expect(await a.core.store.sessions.get(sid)).toBeDefined();
    // Eleven minutes without a read is past the idle limit of ten, so the session is over.
    t += 11 * 60_000;
    expect(await a.core.store.sessions.get(sid)).toBeUndefined();
    const again = await a.session('clock1');
    expect(await subjects(a, again)).toContain('hour');
    // The message is now 71 minutes 9 seconds old by the test's clock, while Redis has aged its
    // key by moments. The empty answer thus comes from the store's own reckoning and not from a
    // key that has expired.
    t += 50 * 60_000;
    expect(await a.core.store.mail.newer('clock1', 0, 10)).toEqual([]);
  });

  it('keeps each inbox within its budget, and past the budget in all takes from the address that brought most, whichever process files', async () => {
    const direct = new Redis(redis.url);
    // The sums below cover the whole database, so mail of earlier tests must go. It has to happen
    // before the processes open, since the flush also removes the shared secret that opening them
    // sets again.
    await direct.flushdb();
    const [a, b] = [
      await proc({ maxStoredBytes: 400 * 1024, maxInboxBytes: 150 * 1024 }),
      await proc({ maxStoredBytes: 400 * 1024, maxInboxBytes: 150 * 1024 }),
    ];
    const sid = await a.session('quiet1');
    for (const s of ['q1', 'q2', 'q3']) await a.deliver('quiet1', mailText({ subject: s }), undefined, '192.0.2.1');
    // The flood comes through both processes at once, two messages at a time.
    for (let i = 0; i < 30; i += 2) {
      // For i = 4 the pair is message 4 through a to flood0 and message 5 through b to flood1.
      // Over the loop the four inboxes get 8, 8, 7 and 7 messages.
      await Promise.all(
        [0, 1].map((k) =>
          (k ? b : a).deliver(`flood${(i + k) % 4}`, mailText({ subject: `f${i + k}`, body: 'x'.repeat(30 * 1024) }), undefined, '198.51.100.1'),
        ),
      );
    }
    expect(await subjects(a, sid)).toEqual(['q3', 'q2', 'q1', 'Welcome to Kestrow Mail']);
    // Counts the welcome message too, so a result of 3 means two messages of the flood.
    const held = async (id: string) => (await a.core.store.mail.page(id, 0, 100)).length;
    // Four inboxes of 30 KB mails share what the quiet one leaves; none keeps more than its own budget.
    const flood = await Promise.all([0, 1, 2, 3].map((i) => held(`flood${i}`)));
    expect(Math.max(...flood)).toBeLessThanOrEqual(3);
    // A spread of one at most shows that the removals fell evenly on the four inboxes, rather than
    // emptying one of them.
    expect(Math.max(...flood) - Math.min(...flood)).toBeLessThanOrEqual(1);
    try {
      // The count in all is that of the messages left, each counted once, and the address still holds the newest.
      const ids = await direct.zrange('km:all', 0, -1);
      const rows = await Promise.all(ids.map((id) => direct.hmget(`km:m:${id}`, 'bytes', 'sender')));
      // The running total is changed step by step as mail comes and goes. Adding up the surviving
      // records afresh shows any message counted twice or not taken off.
      expect(Number(await direct.get('km:bytes'))).toBe(rows.reduce((n, [bytes]) => n + Number(bytes), 0));
      expect(Number(await direct.get('km:bytes'))).toBeLessThanOrEqual(400 * 1024);
      const floodIds = await direct.zrange('km:sm:198.51.100.1', 0, -1);
      // Each flooded inbox also holds its welcome message, which came from no address.
      expect(floodIds.length).toBe(flood.reduce((x, y) => x + y - 1, 0));
      // rows[i] belongs to ids[i], so the filter picks this sender's messages out of the full
      // list. They are sorted as numbers because, as text, 10 would come before 9.
      expect(floodIds.map(Number)).toEqual(
        ids
          .filter((id, i) => rows[i][1] === '198.51.100.1')
          .map(Number)
          .sort((x, y) => x - y),
      );
      // Ordered from the largest score down: the flooding address comes first, and the quiet one
      // is still listed because its mail was kept.
      expect(await direct.zrevrange('km:senders', 0, -1)).toEqual(['198.51.100.1', '192.0.2.1']);
    } finally {
      direct.disconnect();
    }
  });

  it('counts expired mail out once, however many processes sweep at the same time', async () => {
    const direct = new Redis(redis.url);
    // Flushed before any process opens, as the totals checked below must belong to this test
    // alone.
    await direct.flushdb();
    let t = Date.UTC(2026, 0, 5, 9, 0, 0);
    const [a, b] = [await proc({ now: () => t }), await proc({ now: () => t })];
    for (let i = 0; i < 6; i++) await a.deliver(`sweep${i % 2}`, mailText({ subject: `s${i}` }), undefined, '198.51.100.3');
    t += 20 * 60_000;
    const late = await b.deliver('sweep0', mailText({ subject: 'late' }), undefined, '198.51.100.3');
    // The first six messages are now 65 minutes old and the late one 45, so only the six are due
    // to be dropped.
    t += 45 * 60_000;
    try {
      // The three sweeps may read the same list of expired ids. Each message must still be taken
      // off the totals once, or the byte count would end too low.
      await Promise.all([a.core.store.sweep(), b.core.store.sweep(), a.core.store.sweep()]);
      // What is left is the late message alone, counted once, and still listed by its address.
      expect(Number(await direct.get('km:bytes'))).toBe(Number(await direct.hget(`km:m:${late.id}`, 'bytes')));
      // sweep1 held expired mail only, so it leaves the list of inbox sizes altogether instead of
      // staying there with zero.
      expect(await direct.zrange('km:ibytes', 0, -1)).toEqual(['sweep0']);
      expect(await direct.zrange('km:sm:198.51.100.3', 0, -1)).toEqual([String(late.id)]);
      // The late message reaches 75 minutes, so nothing at all is left to hold.
      t += 30 * 60_000;
      await Promise.all([a.core.store.sweep(), b.core.store.sweep()]);
      // The byte total is a plain counter and stays as the text '0', while Redis removes a sorted
      // set with its last member, which then counts as 0.
      expect([
        await direct.get('km:bytes'),
        await direct.zcard('km:ibytes'),
        await direct.zcard('km:senders'),
        await direct.exists('km:sm:198.51.100.3'),
      ]).toEqual(['0', 0, 0, 0]);
    } finally {
      direct.disconnect();
    }
  });

  it('answers a poll in one go as it answered in two: no session, a moved session, an idle one', async () => {
    const h = await proc();
    const noSession = ['auth-session-not-initialized'];
    // Two ways to have no session: without a token the store answers before asking Redis, and with
    // an unknown one the script finds no record. The caller must see the same reply.
    for (const sid of [undefined, 'not-a-token']) {
      const r = await h.api({ f: 'check_email', ...(sid ? { sid_token: sid } : {}) });
      expect([r.json['list'], (r.json['auth'] as { error_codes: string[] }).error_codes]).toEqual([undefined, noSession]);
    }
    const sid = await h.session('poll-from');
    await h.api({ f: 'set_email_user', email_user: 'poll-to', sid_token: sid });
    const m = await h.deliver('poll-to', mailText({ subject: 'moved here' }));
    expect(await subjects(h, sid)).toEqual(['moved here', 'Welcome to Kestrow Mail']);
    // The bound is exclusive: with seq one below the message's id, that message is listed and
    // anything up to seq is not.
    expect(list(await h.api({ f: 'check_email', seq: m.id - 1, sid_token: sid })).map((x) => x['mail_id'])).toEqual([m.id]);
    // Only Date is faked. Real timers have to go on, or the client's time-outs and the waiting
    // inside the requests would stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.advanceTimersByTime(3 * 60 * 60_000);
      const r = await h.api({ f: 'check_email', sid_token: sid });
      expect((r.json['auth'] as { error_codes: string[] }).error_codes).toEqual(noSession);
    } finally {
      // Put back even when an expectation fails, since later tests would otherwise run three hours
      // ahead.
      vi.useRealTimers();
    }
  });

  it('keeps a message without its markup, and still opens one kept with it', async () => {
    const a = await proc();
    const sid = await a.session('markup1');
    const m = await a.deliver('markup1', mailText({ subject: 'new form', html: '<p>from the source</p><script>x()</script>' }));
    const direct = new Redis(redis.url);
    try {
      // A message's record only refers to its content, which lies under a key of its own; the ref
      // is needed to look at what was stored.
      const ref = await direct.hget(`km:m:${m.id}`, 'ref');
      const meta = JSON.parse((await direct.hget(`km:c:${ref}`, 'meta')) ?? '{}') as Record<string, unknown>;
      // A null body means that it has not been made yet. The subject is checked too, so that an
      // empty record cannot pass for one kept without markup.
      expect([meta['subject'], meta['body'], meta['pendingHtml'], meta['pendingText']]).toEqual(['new form', null, undefined, undefined]);
      // Another process has no copy in hand: it reads the markup from the source.
      const b = await proc();
      expect((await b.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json['mail_body']).toMatch(/^<p>from the source<\/p>\s*$/);

      // As messages were kept before: the markup beside a source that no longer shows it.
      const old = await a.deliver('markup1', mailText({ subject: 'old form', body: 'plain source' }));
      const oldRef = await direct.hget(`km:m:${old.id}`, 'ref');
      const oldMeta = JSON.parse((await direct.hget(`km:c:${oldRef}`, 'meta')) ?? '{}') as Record<string, unknown>;
      // Written past the store. With the body null it has to be made again, and as the source says
      // only 'plain source', seeing 'kept markup' proves that the stored markup was used.
      await direct.hset(`km:c:${oldRef}`, 'meta', JSON.stringify({ ...oldMeta, body: null, contentType: 'text/html', pendingHtml: '<p>kept markup</p>' }));
      const c = await proc();
      expect((await c.api({ f: 'fetch_email', email_id: old.id, sid_token: sid })).json['mail_body']).toMatch(/^<p>kept markup<\/p>\s*$/);

      // The last message of a content takes the content with it.
      expect((await a.api({ f: 'del_email', email_ids: [String(m.id), String(old.id)], sid_token: sid })).json['deleted_ids']).toEqual([m.id, old.id]);
      // EXISTS counts how many of the keys are there, so 0 means that both records and both
      // contents are gone.
      expect(await direct.exists(`km:c:${ref}`, `km:c:${oldRef}`, `km:m:${m.id}`, `km:m:${old.id}`)).toBe(0);
    } finally {
      direct.disconnect();
    }
  });

  it('files mail for an inbox nobody opened after its welcome message, once each', async () => {
    const a = await proc();
    const m = await a.deliver('unopened1', mailText({ subject: 'first' }));
    const ids = (await a.core.store.mail.page('unopened1', 0, 10)).map((x) => [x.id, x.content.subject]);
    // The welcome took the number just before, so it was filed first. Comparing the whole page
    // also shows that neither message was filed twice.
    expect(ids).toEqual([
      [m.id, 'first'],
      [m.id - 1, 'Welcome to Kestrow Mail'],
    ]);
  });

  it('tells the devices that watch an inbox at the time of each filing, whichever process they subscribed in', async () => {
    const [a, b] = [await proc(), await proc()];
    await a.session('watch1');
    await a.core.store.push.subscribe('dev-watch', 'watch1');
    const m = await b.deliver('watch1', mailText({ subject: 'seen' }));
    await a.core.store.push.unsubscribe('dev-watch');
    await b.deliver('watch1', mailText({ subject: 'unseen' }));
    // Notices are kept in the memory of the process that filed the mail, so b is the one to ask. A
    // single entry shows that the second delivery did not reuse the watchers read for the first.
    expect(b.core.store.push.notices.map((n) => [n.mailId, n.pushIds])).toEqual([[m.id, ['dev-watch']]]);
  });

  it('fails a message whose filing Redis refuses, rather than filing it under no id', async () => {
    const h = await proc();
    await h.session('spoilt');
    // The inbox's own key in a form no command of the filing can use.
    const raw = new Redis(redis.url);
    // The key is deleted first because HSET fails on a key that holds another type, and MULTI lets
    // no other command in between the two.
    await raw.multi().del('km:ix:spoilt').hset('km:ix:spoilt', 'x', '1').exec();
    raw.disconnect();
    await expect(h.deliver('spoilt', mailText({ subject: 'lost' }))).rejects.toThrow(/WRONGTYPE/);
  });

  it('refuses what cannot be an inbox id before it reaches a key', async () => {
    const a = await proc();
    // Started inside a then, so that an error thrown at once also becomes a rejection that the
    // expectation can catch.
    await expect(Promise.resolve().then(() => a.core.store.mail.newer('x:*', 0, 1))).rejects.toThrow('not an inbox id');
    // A name that no inbox can have is simply not found here, while the call above, which is given
    // an inbox id, must throw.
    expect(await a.core.store.mail.resolveLocalPart('../km:secret')).toBeUndefined();
  });
});

describe.skipIf(!hasRedis)('a Redis that goes away', () => {
  it('answers 503 at once while it is away, and serves again by itself once it is back, saying each once in the log', async () => {
    // A server of its own, since stopping the shared one would break the connections of the other
    // suite.
    const own = await startRedis();
    const log = captureLog('info');
    try {
      const engine = await openEngine({ kind: 'redis', url: own.url });
      const h = await harness({ store: engine.make, secret: engine.secret, logger: log.logger });
      // Registered by hand because it was not made by proc. Its server is closed before the hook
      // gets to it, a case in which the store's close falls back from quitting to disconnecting.
      open.push(h);
      const sid = await h.session('outage1');
      const readyz = async () => (await h.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      expect(await readyz()).toBe(200);
      await own.stop();
      const asked = Date.now();
      expect(await readyz()).toBe(503);
      // The quick answer comes from the connection's state: unless it is ready, no ping is sent
      // and there is nothing to wait for.
      expect(Date.now() - asked).toBeLessThan(1000);
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        const r = await h.api({ f: 'check_email', sid_token: sid });
        expect(Date.now() - started).toBeLessThan(1000);
        expect(r.status).toBe(503);
        expect(r.contentType).toBe('application/json');
        expect(r.json['error']).toBe('service unavailable');
      }
      await own.start();
      let status = 0;
      // The client connects again in its own time, so the test asks until it is served: up to 100
      // tries with 100 ms before each, about ten seconds besides the requests themselves.
      for (let i = 0; i < 100 && status !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = (await h.api({ f: 'check_email', sid_token: sid })).status;
      }
      expect(status).toBe(200);
      expect(await readyz()).toBe(200);
      // The one message is the welcome, so both the session and the mail outlived the stop.
      expect(list(await h.api({ f: 'check_email', sid_token: sid })).length).toBe(1);
      // However often the client fails to connect again: one line as it goes, one as it is back.
      const lines = log.lines();
      const said = (msg: string) => lines.filter((l) => l['msg'] === msg);
      expect(said('store unreachable')).toEqual([expect.objectContaining({ level: 40, store: 'redis' })]);
      expect(said('store reachable again')).toEqual([expect.objectContaining({ level: 30, store: 'redis', downMs: expect.any(Number) })]);
      // One line for each of the three readiness calls above, in their order: up, away, up again.
      expect(lines.filter((l) => String(l['msg']).match(/^(not )?ready/)).map((l) => [l['level'], l['msg']])).toEqual([
        [30, 'ready: the store answers'],
        [40, 'not ready: the store does not answer'],
        [30, 'ready: the store answers'],
      ]);
      // The three requests of the loop give at least three lines. Those made while waiting for the
      // return may add more, so no exact number can be asked for.
      expect(said('request failed: the store is away').length).toBeGreaterThanOrEqual(3);
      // The session token is what opens the inbox, so it must not appear in the log, even among
      // the failures.
      expect(log.raw.join('')).not.toContain(sid);
    } finally {
      await own.close();
    }
  });

  it('answers 503 while it has stopped but keeps its connections open, and serves again once it goes on', async () => {
    const own = await startRedis();
    try {
      const engine = await openEngine({ kind: 'redis', url: own.url });
      const h = await harness({ store: engine.make, secret: engine.secret });
      open.push(h);
      const sid = await h.session('stalled1');
      const readyz = async () => (await h.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      // Unlike a stop, a pause closes no connection, so the state can still say ready, and only
      // the time limit on commands reveals the trouble.
      own.pause();
      try {
        // Redis takes the ping and never answers it: not ready, within a second.
        const asked = Date.now();
        expect(await readyz()).toBe(503);
        expect(Date.now() - asked).toBeLessThan(1000);
        // The first waits for a command that gets no answer; those after it meet the connection being made again.
        const requests: Array<Record<string, string>> = [
          { f: 'get_email_list', sid_token: sid },
          { f: 'set_email_user', email_user: 'stalled2' },
          { f: 'check_email', sid_token: sid },
        ];
        for (const params of requests) {
          const r = await h.api(params);
          expect([r.status, r.contentType, r.json['error']]).toEqual([503, 'application/json', 'service unavailable']);
        }
      } finally {
        // Resumed whether or not the checks passed, before the outer block closes the server.
        own.resume();
      }
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = (await h.api({ f: 'check_email', sid_token: sid })).status;
      }
      expect(status).toBe(200);
      expect(await readyz()).toBe(200);
      // Still only the welcome message: the session made before the pause works again with its
      // mail unchanged.
      expect(list(await h.api({ f: 'check_email', sid_token: sid })).length).toBe(1);
    } finally {
      await own.close();
    }
  });
});
