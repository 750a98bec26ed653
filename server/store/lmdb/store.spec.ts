/*
 * Runs a whole service core on a temporary data folder and checks what survives when that core is
 * closed and another is started on the same folder. The tests share the folder, the running core
 * and a clock in milliseconds that they move by hand, so hours can pass between two runs. Where
 * the protocol cannot show or produce a state, a test opens the database or the upload files
 * directly, to plant records in an older shape or to look at the stored bytes. Such a test first
 * closes the core, or has not started one yet, and clears the shared handle so that the cleanup
 * does not close it again.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from 'lmdb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoreOptions } from '../../core';
import { secretHash } from '../../lib/ids';
import { resolveSettings } from '../../options';
import { harness, list, mailText, type Harness } from '../../testing/test-helpers';
import { openLmdb } from './store';
import { openEngine } from '../open';

let dir: string;
/**
 * Undefined while no core is open. A test that closes the core itself has to reset this, or the
 * cleanup would close it a second time.
 */
let h: Harness | undefined;
let t: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'km-lmdb-'));
  t = Date.UTC(2026, 0, 5, 9, 0, 0);
});
afterEach(async () => {
  // The core goes before its folder: closing the store still flushes writes and waits for upload
  // files.
  await h?.close();
  h = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A service core on the data folder, with a clock the test moves. */
async function start(opts: CoreOptions = {}): Promise<Harness> {
  // The earlier run must let go of the folder before the next takes it. Closing the store flushes
  // its writes first, so this is an orderly restart; tests of a crash have to plant the unfinished
  // state themselves.
  await h?.close();
  const engine = await openEngine(resolveSettings({ storage: { kind: 'lmdb', dataDir: dir } }).storage);
  // The clock is read through the variable at each call, so moving it affects a core that is
  // already running.
  h = await harness({ ...opts, store: engine.make, secret: engine.secret, now: () => t });
  return h;
}

const MINUTE = 60_000;

describe('the embedded store', () => {
  it('keeps sessions, mail with its made body, aliases, uploads, tokens, events and push subscriptions across a restart', async () => {
    let s = await start();
    const sid = await s.session('keeper');
    const alias = (await s.api({ f: 'get_email_address', sid_token: sid })).json['alias'] as string;
    const m = await s.deliver('keeper', mailText({ subject: 'kept', html: '<p>hello <b>there</b></p><script>x()</script>' }));
    // Reading the message makes its sanitised body and marks it read; both are expected again
    // after the restart.
    const first = (await s.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json;
    const token = (await s.api({ f: 'token_new', push_id: 'device-1' })).json['token'] as string;
    await s.api({ f: 'push_token_subscribe', push_reg_id: 'device-1', inbox_name: 'keeper', sid_token: sid });
    await s.api({ f: 'send_email', sid_token: sid, from: 'keeper@kmail.test', to: 'far@elsewhere.example', subject: 'x', body: 'y', credits_token: token });
    // Background work is let finish first, so that the figures compared across the restart are not
    // still changing.
    await s.core.settle();
    const stats = (await s.api({ f: 'check_email', sid_token: sid })).json['stats'];

    s = await start();
    const after = await s.api({ f: 'check_email', sid_token: sid });
    expect(list(after).map((x) => [x['mail_subject'], x['mail_read']])).toEqual([
      ['kept', 1],
      ['Welcome to Kestrow Mail', 0],
    ]);
    expect(after.json['alias']).toBe(alias);
    expect(after.json['stats']).toEqual(stats);
    // The body made before the restart is served as it was, without sanitising again.
    const content = (await s.core.store.mail.get('keeper', m.id))?.content;
    // The body comes from the written content record, while the unsanitised markup is never
    // written, hence undefined.
    expect([content?.body, content?.pendingHtml]).toEqual([first['mail_body'], undefined]);
    expect((await s.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json['mail_body']).toBe(first['mail_body']);
    expect((await s.api({ f: 'token_new', push_id: 'device-1' })).json).toMatchObject({ token, credits: 19 });
    const events = (await s.api({ f: 'get_events', credit_token: token })).json['events'] as Array<{ event_id: number; type: number }>;
    expect(events.map((e) => e.type)).toEqual([4]);
    // Mail to the alias still arrives, and the device still hears of it.
    expect(await s.core.store.mail.resolveLocalPart(alias)).toBe('keeper');
    expect(await s.core.store.push.watchers('keeper')).toEqual(['device-1']);
    // Ids go on from where they were.
    expect((await s.deliver('keeper', mailText())).id).toBeGreaterThan(m.id);
    // An acknowledgement of 1 shows that the event queue came back under the same token with its
    // event ids intact.
    expect((await s.api({ f: 'ack_events', credit_token: token, event_ids: String(events[0].event_id) })).json['acked']).toBe(1);
  });

  it('makes the body of a message first read after a restart from its kept source', async () => {
    let s = await start();
    const sid = await s.session('later');
    const html = '<p>read <i>after</i> the restart</p><script>x()</script>';
    const m = await s.deliver('later', mailText({ subject: 'unread', html }));
    // The same markup in a second message, read before the restart, gives the body that the unread
    // one must produce later.
    const control = await s.deliver('later', mailText({ subject: 'control', html }));
    const expected = (await s.api({ f: 'fetch_email', email_id: control.id, sid_token: sid })).json['mail_body'];
    await s.core.settle();
    s = await start();
    const content = (await s.core.store.mail.get('later', m.id))?.content;
    // Neither a body nor pending markup is there after loading, so the fetch below has just the
    // kept source to work from.
    expect([content?.body, content?.pendingHtml]).toEqual([null, undefined]);
    expect((await s.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json['mail_body']).toBe(expected);
    expect(String(expected)).toContain('<i>after</i>');
    expect(String(expected)).not.toContain('<script');
  });

  it('files at the next start what was kept but not filed when the run ended, once, at the time it came', async () => {
    let s = await start();
    const sid = await s.session('crashy');
    // Writes the source and its envelope as intake does before filing. The method is optional on
    // the store interface, so its absence is turned into an error here.
    const keep = (subject: string) => {
      const kept = s.core.store.mail.keepSource?.({
        source: Buffer.from(mailText({ subject })),
        from: 'a@example.com',
        recipients: [{ address: 'crashy@kestrow.test', inboxId: 'crashy' }],
      });
      if (!kept) throw new Error('the data folder keeps sources');
      return kept;
    };
    // Ended right after the source was safe, and after it was filed but before the filing was settled.
    await keep('only kept').durable;
    const half = keep('filed, not settled');
    const content = await s.core.work.parse(Buffer.from(mailText({ subject: 'filed, not settled' })), 'a@example.com');
    // With the ref shared, adding the message neither writes the source again nor waits for a
    // flush, since the ref is still unsettled.
    content.ref = half.ref;
    await s.core.store.mail.add('crashy', 'crashy@kestrow.test', content);
    await half.durable;
    const came = Math.floor(t / 1000);
    // Five minutes pass, so a message stamped at recovery rather than with its envelope's arrival
    // time would differ from the second noted above.
    t += 5 * MINUTE;

    s = await start();
    // Loading drops the half-filed message's content and row because its envelope is still there,
    // and hands both sources back. That gives 2 without a duplicate of the filed one.
    expect(await s.core.intake.recover()).toBe(2);
    const rows = list(await s.api({ f: 'check_email', sid_token: sid }));
    expect(rows.map((x) => x['mail_subject']).sort()).toEqual(['Welcome to Kestrow Mail', 'filed, not settled', 'only kept']);
    expect(rows.filter((x) => x['mail_subject'] !== 'Welcome to Kestrow Mail').map((x) => x['mail_timestamp'])).toEqual([came, came]);

    s = await start();
    // The envelopes were removed during the previous load, so nothing is left to file: the two
    // messages and the welcome make 3.
    expect(await s.core.intake.recover()).toBe(0);
    expect(list(await s.api({ f: 'check_email', sid_token: sid }))).toHaveLength(3);
  });

  it('files mail kept but not filed under the client it came from, and loads mail kept before clients were', async () => {
    let s = await start();
    const sid = await s.session('clients');
    const old = await s.deliver('clients', mailText({ subject: 'old' }), undefined, '192.0.2.1');
    await s.core.store.mail.keepSource?.({
      source: Buffer.from(mailText({ subject: 'kept' })),
      from: 'a@example.com',
      recipients: [{ address: 'clients@kestrow.test', inboxId: 'clients' }],
      client: '198.51.100.9',
    }).durable;
    s = await start();
    expect(await s.core.intake.recover()).toBe(1);
    await s.close();
    h = undefined;
    // Opened without compression, which works because these rows are far below the kilobyte from
    // which values are compressed.
    const db = open<Record<string, unknown>, Array<string | number>>({ path: join(dir, 'state.mdb') });
    try {
      const rows = [...db.getRange({ start: ['m', 0], end: ['m', Number.MAX_SAFE_INTEGER] })].map(({ value }) => value);
      // The filter leaves out the welcome message, which no client sent. Numeric ids sort in
      // order, so the delivered message comes before the recovered one.
      expect(rows.filter((r) => r['shownTime'] !== 0).map((r) => r['sender'])).toEqual(['192.0.2.1', '198.51.100.9']);
      // As a run before senders were kept left it: no client on the message, nothing brought.
      const row = db.get(['m', old.id]) as Record<string, unknown>;
      delete row['sender'];
      await db.put(['m', old.id], row);
      for (const { key } of db.getRange({ start: ['b'], end: ['b', '\uffff'] })) await db.remove(key);
    } finally {
      await db.close();
    }
    // It loads, and goes only after the mail of any address.
    s = await start({ maxStoredBytes: 64 * 1024 });
    // Eight bodies of 16 KiB make 128 KiB, twice the total allowed, all from one client. Something
    // has to go, and it must be that client's own mail, not the message whose client is unknown.
    for (let i = 0; i < 8; i++) await s.deliver(`later${i}`, mailText({ subject: `l${i}`, body: 'x'.repeat(16 * 1024) }), undefined, '198.51.100.1');
    expect(list(await s.api({ f: 'check_email', sid_token: sid })).map((x) => x['mail_subject'])).toEqual(['kept', 'old', 'Welcome to Kestrow Mail']);
    expect(list(await s.api({ f: 'check_email', sid_token: await s.session('later0') })).map((x) => x['mail_subject'])).toEqual(['Welcome to Kestrow Mail']);
  });

  it('keeps neither session tokens nor access keys in the clear', async () => {
    const s = await start();
    const sid = await s.session('secretive');
    const { accessKey } = await s.core.store.uploads.add('a.png', 'image/png', Buffer.from('png'));
    const token = (await s.api({ f: 'token_new', push_id: 'p' })).json['token'] as string;
    // Not bound to a push id, so its record holds just the creation time and what was spent.
    const reissued = (await s.core.store.tokens.reissue()).token;
    await s.close();
    h = undefined;
    // The listing is recursive, so the upload files are searched along with the database.
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    const all = Buffer.concat(files.map((f) => readFileSync(join(f.parentPath, f.name))));
    expect([sid, accessKey, reissued].map((x) => all.includes(x))).toEqual([false, false, false]);
    // A token bound to a push id is handed out again for it, so that one is kept.
    expect(all.includes(token)).toBe(true);
  });

  it('lets sessions idle out and mail expire across a restart, by the time that passed', async () => {
    let s = await start({ sessionIdleMinutes: 10 });
    const sid = await s.session('clock');
    await s.deliver('clock', mailText({ subject: 'hour' }));
    const upload = await s.core.store.uploads.add('a.png', 'image/png', Buffer.from('png'));
    // One minute past the idle limit of 10, yet well within the life of the mail.
    t += 11 * MINUTE;
    s = await start({ sessionIdleMinutes: 10 });
    expect(await s.core.store.sessions.get(sid)).toBeUndefined();
    const again = await s.session('clock');
    expect(list(await s.api({ f: 'check_email', sid_token: again })).map((x) => x['mail_subject'])).toContain('hour');
    // Now 11 + 50 = 61 minutes after the mail and the upload came. The sweep that ends loading
    // removes both.
    t += 50 * MINUTE;
    s = await start({ sessionIdleMinutes: 10 });
    expect(await s.core.store.mail.newer('clock', 0, 10)).toEqual([]);
    expect(await s.core.store.uploads.get(upload.rec.mediaId, upload.accessKey)).toBeUndefined();
  });

  it('keeps the bytes of uploads in files of their own, read from there when asked, and within the total', async () => {
    let s = await start();
    const a = await s.core.store.uploads.add('a.png', 'image/png', Buffer.alloc(3000, 'a'));
    const b = await s.core.store.uploads.add('b.png', 'image/png', Buffer.alloc(3000, 'b'));
    const file = (id: number) => join(dir, 'uploads', String(id));
    expect(readFileSync(file(a.rec.mediaId)).equals(Buffer.alloc(3000, 'a'))).toBe(true);
    s = await start();
    // Other bytes put in its file after the start are what comes back: the start read none of them.
    writeFileSync(file(b.rec.mediaId), Buffer.alloc(3000, 'B'));
    expect((await s.core.store.uploads.get(b.rec.mediaId, b.accessKey))?.content.equals(Buffer.alloc(3000, 'B'))).toBe(true);
    // A lower total at the next start lets the oldest go.
    s = await start({ maxUploadsBytes: 4000 });
    expect(await s.core.store.uploads.get(a.rec.mediaId, a.accessKey)).toBeUndefined();
    // The two uploads held 6000 bytes against a total of 4000, so the first went and 3000 remain.
    // Another 1000 reaches the total exactly, and the second upload stays.
    await s.core.store.uploads.add('c.png', 'image/png', Buffer.alloc(1000, 'c'));
    expect(await s.core.store.uploads.remove(b.rec.mediaId, b.accessKey)).toBe(true);
    // Closing waits for pending file work, so the removed files can be checked for right after it.
    await s.close();
    h = undefined;
    expect([existsSync(file(a.rec.mediaId)), existsSync(file(b.rec.mediaId))]).toEqual([false, false]);
  });

  it('takes uploads of an earlier version, whose records held the bytes, and drops what a crash left half written', async () => {
    const files = openLmdb(dir);
    const row = (mediaId: number, key: string, size: number) => ({
      mediaId,
      keyHash: secretHash(key),
      filename: `${mediaId}.png`,
      mimeType: 'image/png',
      size,
      time: Math.floor(t / 1000),
    });
    // Takes the size out, as the older records had none; loading derives it from the bytes, 18
    // here.
    const { size: _size, ...earlier } = row(1, 'k1', 0);
    files.db.putSync(['u', 1], { ...earlier, content: Buffer.from('kept in the record') });
    // Its record written, its file not yet whole.
    files.db.putSync(['u', 2], row(2, 'k2', 500));
    // 100 bytes against the 500 in the record: the mismatch is how loading recognises an
    // unfinished upload.
    writeFileSync(join(dir, 'uploads', '2'), Buffer.alloc(100));
    // A file whose record never came.
    writeFileSync(join(dir, 'uploads', '3'), Buffer.alloc(100));
    // The last id given out was 3, so the next upload gets 4 even though just upload 1 survives
    // the start.
    files.db.putSync(['n', 'upload'], 3);
    await files.db.close();
    // Closing the database does not give up the folder; it has to be released as well before a
    // core can take it.
    files.release();

    const s = await start();
    const moved = await s.core.store.uploads.get(1, 'k1');
    expect([moved?.content.toString(), moved?.size]).toEqual(['kept in the record', 18]);
    expect(readFileSync(join(dir, 'uploads', '1')).toString()).toBe('kept in the record');
    expect(await s.core.store.uploads.get(2, 'k2')).toBeUndefined();
    expect((await s.core.store.uploads.add('n.png', 'image/png', Buffer.from('new'))).rec.mediaId).toBe(4);
    await s.close();
    h = undefined;
    expect(readdirSync(join(dir, 'uploads')).sort()).toEqual(['1', '4']);
  });

  it('reads what was written uncompressed, and keeps large values compressed', async () => {
    // As versions before compression wrote them: a source, a record holding a body, a counter.
    const source = Buffer.from('Subject: old\r\n\r\n' + 'an old line of mail text\r\n'.repeat(400));
    // Over 4500 characters, so large enough to be compressed if it were written today.
    const record = { body: '<p>' + 'old body '.repeat(500) + '</p>', n: 1 };
    const before = open<unknown, (string | number)[]>({ path: join(dir, 'state.mdb') });
    await before.put(['r', 'old'], source);
    await before.put(['c', 'old'], record);
    await before.put(['n', 'mail'], 7);
    await before.close();

    const files = openLmdb(dir);
    expect([Buffer.from(files.db.get(['r', 'old']) as Uint8Array).equals(source), files.db.get(['c', 'old']), files.db.get(['n', 'mail'])]).toEqual([
      true,
      record,
      7,
    ]);
    await files.db.put(['r', 'new'], source);
    await files.db.close();
    files.release();
    // Read without decompressing, the new value takes a fraction of its bytes; the old one is as it was.
    const raw = open<Buffer, (string | number)[]>({ path: join(dir, 'state.mdb'), encoding: 'binary' });
    // The source is 16 + 400 × 26 = 10416 bytes, so the stored value must be under 2604.
    expect((raw.getBinary(['r', 'new']) as Buffer).length).toBeLessThan(source.length / 4);
    // Strictly greater, because the encoding puts a few bytes of its own before the uncompressed
    // source.
    expect((raw.getBinary(['r', 'old']) as Buffer).length).toBeGreaterThan(source.length);
    await raw.close();
  });

  it('refuses a data folder that a live process holds', async () => {
    await start();
    // The parent process is certain to be alive and is not this one, so it stands for another
    // holder.
    writeFileSync(join(dir, 'owner.pid'), String(process.ppid));
    // The folder is claimed before the database is opened, so the refusal comes without touching
    // the file the running core has open.
    await expect(openEngine({ kind: 'lmdb', dataDir: dir })).rejects.toThrow(/in use by process/);
  });
});
