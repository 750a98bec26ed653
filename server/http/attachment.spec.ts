/*
 * Proves that an attachment comes back byte for byte however the mail encoded it and wherever the
 * mail is kept. Each entry in `CASES` pairs a raw message with the bytes it was built from;
 * `deliverAll` takes them all in and returns their ids by case name, and `checkAll` follows those
 * ids through the HTTP API, comparing sizes and then downloads. The tests repeat that path over
 * the in-memory store, an LMDB folder that is reopened, and Redis shared by separate engines. Two
 * of them also rewrite a stored row into an older shape and read it back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { open as openDb, type Key } from 'lmdb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from '../store/open';
import { harness, type Harness } from '../testing/test-helpers';
import { hasRedis, startRedis, type TestRedis } from '../testing/test-redis';

// Every byte value, and a length that is no multiple of 3 or 4.
const FILE = Buffer.from(Array.from({ length: 1001 }, (_, i) => (i * 37 + (i >> 8)) & 0xff));
/**
 * Holds 25 characters but 28 bytes, as é takes two in UTF-8 and € three, so a size counted in
 * characters would fail the check.
 */
const CSV = Buffer.from('name;price\r\ncafé;3,50 €\r\n', 'utf8');
/**
 * 49 bytes with no line break at the end: the CRLF that the message puts before the next boundary
 * must not be counted into the file.
 */
const NOTE = Buffer.from('Plain words in a file of their own.\r\nSecond line.');
/**
 * 300 bytes divide evenly by 3, so this one encodes without padding, unlike `FILE`. The bytes are
 * no real image; the cases rely only on the declared type.
 */
const PICTURE = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 11) & 0xff));

/**
 * A line of 76 characters carries 57 bytes, so `FILE` takes 18 lines, the last of 44 characters
 * ending in one `=`. An empty buffer matches nothing, and the fallback gives no lines instead of
 * null.
 */
function base64Lines(b: Buffer): string[] {
  return b.toString('base64').match(/.{1,76}/g) ?? [];
}

/** Quoted-printable with every byte that is not plain ASCII written as =XX, and soft breaks. */
function quotedPrintable(b: Buffer): string[] {
  let text = '';
  // Space, CR and LF fall outside the plain range and are escaped as well, so the text holds no
  // real line break and the dot in the pattern below can match every character.
  for (const byte of b)
    text += byte >= 0x21 && byte <= 0x7e && byte !== 0x3d ? String.fromCharCode(byte) : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  // `CSV` encodes to 48 characters, which fit one line, so the quoted-printable case carries no
  // soft break.
  return (text.match(/.{1,72}(?:=[0-9A-F]{2})?/g) ?? []).map((line, i, all) => (i < all.length - 1 ? `${line}=` : line));
}

/** The classic encoding: 45 bytes a line, a length character, six bits a character, 0 written as a backquote. */
function uuencode(name: string, bytes: Buffer): string[] {
  // Takes a value from 0 to 63. The length character goes through it too: a full line of 45 bytes
  // starts with `M` (45 + 32 = 77).
  const ch = (v: number) => String.fromCharCode(v === 0 ? 0x60 : v + 0x20);
  const lines = [`begin 644 ${name}`];
  // `FILE` makes 22 full lines and one of 11 bytes, since `subarray` stops at the end of the
  // buffer.
  for (let at = 0; at < bytes.length; at += 45) {
    const slice = bytes.subarray(at, at + 45);
    let line = ch(slice.length);
    for (let i = 0; i < slice.length; i += 3) {
      // The last group may be short: 11 bytes make four groups, the final one filled up with a
      // zero. The length character tells the decoder to drop that twelfth byte.
      const [a, b = 0, c = 0] = [slice[i], slice[i + 1], slice[i + 2]];
      // The first bytes of `FILE`, 0, 37 and 74, split into the six-bit values 0, 2, 21 and 10.
      line += ch(a >> 2) + ch(((a & 3) << 4) | (b >> 4)) + ch(((b & 15) << 2) | (c >> 6)) + ch(c & 63);
    }
    lines.push(line);
  }
  // A line of length zero closes the data before `end`.
  return [...lines, '`', 'end'];
}

/**
 * The blank entry after the headers separates them from the body, and the last one ends the
 * message with CRLF. The boundary named in `type` has to match the one written into `body` by
 * hand.
 */
function mail(subject: string, type: string, body: string[]): Buffer {
  return Buffer.from([`From: a@example.test`, `Subject: ${subject}`, 'MIME-Version: 1.0', `Content-Type: ${type}`, '', ...body, ''].join('\r\n'));
}

interface Case {
  /**
   * Also the key under which `deliverAll` stores the message id, so it must be unique: a repeated
   * name would overwrite the earlier id.
   */
  name: string;
  raw: Buffer;
  /** The listed parts' bytes, in order, and whether each is read again from the source (not kept at intake). */
  parts: Array<{ bytes: Buffer; fromSource: boolean }>;
}

/**
 * `parts` leaves out the message text and the picture shown inline, and its order is that of the
 * listing, since arrays are compared whole. The nested case therefore expects sizes 1001, 49 and
 * 300. In the line-by-line case, 1001 bytes make 21 segments: twenty of 50 bytes, each ending in
 * `=`, and one of a single byte ending in `==`, so a decoder that stops at the first padding would
 * return only 50 bytes.
 */
const CASES: Case[] = [
  {
    name: 'base64',
    raw: mail('base64', 'multipart/mixed; boundary="b"', [
      '--b',
      'Content-Type: text/plain',
      '',
      'See the file.',
      '--b',
      'Content-Type: application/octet-stream; name="data.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      ...base64Lines(FILE),
      '--b',
      // Without its padding, as some encoders write it.
      'Content-Type: application/octet-stream; name="unpadded.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      ...base64Lines(FILE).map((line) => line.replace(/=+$/, '')),
      '--b--',
    ]),
    parts: [
      { bytes: FILE, fromSource: true },
      { bytes: FILE, fromSource: true },
    ],
  },
  {
    // Each line padded on its own, as some mailers write it: decoded segment by segment.
    name: 'base64 padded line by line',
    raw: mail('segments', 'multipart/mixed; boundary="b"', [
      '--b',
      'Content-Type: text/plain',
      '',
      'See the file.',
      '--b',
      'Content-Type: application/octet-stream; name="segments.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      ...Array.from({ length: Math.ceil(FILE.length / 50) }, (_, i) => FILE.subarray(i * 50, i * 50 + 50).toString('base64')),
      '--b--',
    ]),
    parts: [{ bytes: FILE, fromSource: true }],
  },
  {
    name: 'quoted-printable',
    raw: mail('qp', 'multipart/mixed; boundary="b"', [
      '--b',
      'Content-Type: text/plain',
      '',
      'Prices attached.',
      '--b',
      'Content-Type: text/csv; charset=utf-8',
      'Content-Disposition: attachment; filename="prices.csv"',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      ...quotedPrintable(CSV),
      '--b--',
    ]),
    parts: [{ bytes: CSV, fromSource: true }],
  },
  {
    name: 'uuencode',
    raw: mail('uu', 'multipart/mixed; boundary="b"', [
      '--b',
      'Content-Type: text/plain',
      '',
      'An old mailer.',
      '--b',
      'Content-Transfer-Encoding: x-uuencode',
      '',
      ...uuencode('old.bin', FILE),
      '--b--',
    ]),
    parts: [{ bytes: FILE, fromSource: true }],
  },
  {
    // Files at two depths, an 8-bit text file, a picture the markup shows (not listed) and one with a Content-ID
    // that it does not (kept at intake, as the markup might name it).
    name: 'nested multiparts',
    raw: mail('nested', 'multipart/mixed; boundary="outer"', [
      '--outer',
      'Content-Type: multipart/related; boundary="rel"',
      '',
      '--rel',
      'Content-Type: multipart/alternative; boundary="alt"',
      '',
      '--alt',
      'Content-Type: text/plain',
      '',
      'Words.',
      '--alt',
      'Content-Type: text/html',
      '',
      '<p>Words <img src="cid:pic@x"></p>',
      '--alt--',
      '--rel',
      'Content-Type: image/png',
      'Content-ID: <pic@x>',
      'Content-Transfer-Encoding: base64',
      '',
      ...base64Lines(PICTURE),
      '--rel--',
      '--outer',
      'Content-Type: multipart/mixed; boundary="inner"',
      '',
      '--inner',
      'Content-Type: application/pdf; name="deep.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      ...base64Lines(FILE),
      '--inner',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Disposition: attachment; filename="note.txt"',
      'Content-Transfer-Encoding: 8bit',
      '',
      NOTE.toString('utf8'),
      '--inner--',
      '--outer',
      'Content-Type: image/png; name="named.png"',
      'Content-ID: <named@x>',
      'Content-Transfer-Encoding: base64',
      '',
      ...base64Lines(PICTURE),
      '--outer--',
    ]),
    parts: [
      { bytes: FILE, fromSource: true },
      { bytes: NOTE, fromSource: true },
      { bytes: PICTURE, fromSource: false },
    ],
  },
];

/** A message of one file, FILE. */
const oneFile = CASES.find((c) => c.name === 'base64 padded line by line') as Case;

/**
 * Stays undefined where no Redis can be started; the test that needs it is then skipped by the
 * same `hasRedis`.
 */
let redis: TestRedis | undefined;
beforeAll(async () => {
  if (hasRedis) redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});

/**
 * Returns the status unchecked, so that callers can also expect a refusal. The bytes come from
 * `rawPayload`, because reading the body as a string would damage binary content.
 */
async function download(h: Harness, sid: string, id: number, part: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await h.app.inject({ method: 'GET', url: `/?get_att&sid_token=${sid}&email_id=${id}&part_id=${part}` });
  return { status: res.statusCode, bytes: res.rawPayload };
}

/** Each case delivered, then every listed part's size and downloaded bytes checked against the file it was made of. */
async function checkAll(h: Harness, delivered: Map<string, number>, sid: string): Promise<void> {
  for (const c of CASES) {
    const id = delivered.get(c.name) as number;
    const info = (await h.api({ f: 'fetch_email', email_id: id, sid_token: sid })).json['att_info'] as Array<{ p: string; size: number }>;
    // Comparing the whole list also fixes the number of parts, so `info[i]` in the loop below is
    // sure to exist.
    expect(
      info.map((a) => a.size),
      c.name,
    ).toEqual(c.parts.map((p) => p.bytes.length));
    for (const [i, p] of c.parts.entries()) {
      // The part id is taken from the listing and not assumed, as a client would do it.
      const got = await download(h, sid, id, info[i].p);
      expect(got.status, `${c.name}, part ${info[i].p}`).toBe(200);
      // Compared to a plain boolean, so a failure names the case and part instead of printing a
      // thousand bytes.
      expect(got.bytes.equals(p.bytes), `${c.name}, part ${info[i].p}`).toBe(true);
    }
  }
}

async function deliverAll(h: Harness): Promise<Map<string, number>> {
  const delivered = new Map<string, number>();
  for (const c of CASES) {
    const m = await h.deliver('files', c.raw);
    // Only the parts that the markup may show keep their bytes at intake.
    expect(
      m.content.attachments.map((a) => a.content === undefined),
      c.name,
    ).toEqual(c.parts.map((p) => p.fromSource));
    // Ids are kept by name because the restart and Redis tests look the same messages up again
    // through another harness.
    delivered.set(c.name, m.id);
  }
  return delivered;
}

describe('attachments read from the source when downloaded', () => {
  it('give the bytes of the file they were made of, with the size listed at intake, in memory', async () => {
    const h = await harness();
    try {
      const sid = await h.session('files');
      await checkAll(h, await deliverAll(h), sid);
      // The session is valid but has no message 999, so the answer is 404; an unknown session
      // would get 403.
      expect((await download(h, sid, 999, '1')).status).toBe(404);
    } finally {
      await h.close();
    }
  });

  it('give the same bytes from the data folder, before and after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'km-att-'));
    try {
      // Each call builds a new engine and harness over the same folder. The store is passed as a
      // factory, which makes the core its owner and has it closed with the core, and the engine's
      // own secret goes along with it.
      const open = async () => {
        const engine = await openEngine({ kind: 'lmdb', dataDir: dir });
        return harness({ store: engine.make, secret: engine.secret });
      };
      let h = await open();
      const sid = await h.session('files');
      const delivered = await deliverAll(h);
      await checkAll(h, delivered, sid);
      // Closed before the folder is opened again, so the second round can draw only on what
      // reached the disk. The session id from the first run is used again, so sessions have to
      // survive as well.
      await h.close();
      h = await open();
      try {
        await checkAll(h, delivered, sid);
      } finally {
        await h.close();
      }
    } finally {
      // Runs after the harness is closed, and also when an assertion fails, so no folder is left
      // behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('of a message kept before attachments were read on download (bytes in the row, no size) are served from the row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'km-att-old-'));
    try {
      const open = async () => {
        const engine = await openEngine({ kind: 'lmdb', dataDir: dir });
        return harness({ store: engine.make, secret: engine.secret });
      };
      let h = await open();
      const sid = await h.session('files');
      const m = await h.deliver('files', oneFile.raw);
      // The engine has to let go of the folder before the test opens its database file directly.
      await h.close();
      const db = openDb<Record<string, unknown>, Key>({ path: join(dir, 'state.mdb') });
      const key = ['c', m.content.ref as string];
      const row = db.get(key) as { attachments: Array<Record<string, unknown>> };
      // Keeps only type, name and part id, and puts the bytes into the row itself. Without a size
      // in the row, the listing must take it from the content, 1001 here. The write is awaited so
      // that it is committed before the reopening.
      await db.put(key, { ...row, attachments: row.attachments.map(({ t, f, p }) => ({ t, f, p, content: FILE })) });
      await db.close();
      h = await open();
      try {
        const info = (await h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json['att_info'] as Array<{ size: number }>;
        expect(info.map((a) => a.size)).toEqual([FILE.length]);
        expect((await download(h, sid, m.id, '1')).bytes.equals(FILE)).toBe(true);
      } finally {
        await h.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!hasRedis)('give the same bytes from Redis, in another process than the one that took the mail in', async () => {
    const url = (redis as TestRedis).url;
    // Each call opens an engine and core of its own, so the harnesses share nothing but what is in
    // Redis.
    const proc = async () => {
      const engine = await openEngine({ kind: 'redis', url });
      return harness({ store: engine.make, secret: engine.secret });
    };
    const [a, b] = [await proc(), await proc()];
    try {
      const sid = await a.session('files');
      const delivered = await deliverAll(a);
      // `b` never saw the mail arrive: session, listing and source must all reach it through
      // Redis.
      await checkAll(b, delivered, sid);
      // A content kept before attachments had a size: the bytes in a field of their own, the size theirs.
      const m = await a.deliver('files', oneFile.raw);
      const direct = new Redis(url);
      // The wildcard allows for whatever prefix the engine puts before the key; the message's ref
      // picks out the one content.
      const key = (await direct.keys(`*c:${m.content.ref as string}`))[0];
      const meta = JSON.parse((await direct.hget(key, 'meta')) as string) as { attachments: Array<Record<string, unknown>> };
      meta.attachments = meta.attachments.map(({ t, f, p }) => ({ t, f, p }));
      // `a0` holds the raw bytes of the first attachment, outside the JSON, while the stripped
      // `meta` no longer gives a size.
      await direct.hset(key, 'meta', JSON.stringify(meta), 'a0', FILE);
      await direct.quit();
      // Started only after the rewrite, so it cannot have read the earlier form of this content.
      const c = await proc();
      try {
        const info = (await c.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json['att_info'] as Array<{ size: number }>;
        expect(info.map((x) => x.size)).toEqual([FILE.length]);
        expect((await download(c, sid, m.id, '1')).bytes.equals(FILE)).toBe(true);
      } finally {
        await c.close();
      }
    } finally {
      await a.close();
      await b.close();
    }
  });
});
