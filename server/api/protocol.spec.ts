/*
 * Sends injected HTTP requests to a running app and pins what a client sees: reply shapes, session
 * life, lists, message contents, counts and CORS headers. A test usually opens an inbox with
 * h.session, puts mail in with h.deliver and reads the result through h.api, whose json is the
 * parsed reply. Each test gets a harness of its own, so ids and counts start afresh. Tests of time
 * fake Date alone and move it by hand, which leaves timers and promises running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, list, mailText, type Harness } from '../testing/test-helpers';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  // Puts the real clock back even when a test failed halfway, and does so before the close, which
  // then does not run under a faked Date.
  vi.useRealTimers();
  await h.close();
});

/**
 * Grouped counts are strings: 1,235 matches and 1235 does not, as at most three digits may stand
 * before a comma or the end. The last hour's count is a string of digits alone, while
 * created_addresses is a number.
 */
const STATS_FORM = {
  sequence_mail: expect.stringMatching(/^\d{1,3}(,\d{3})*$/),
  created_addresses: expect.any(Number),
  received_emails: expect.stringMatching(/^\d{1,3}(,\d{3})*$/),
  total: expect.stringMatching(/^\d{1,3}(,\d{3})*$/),
  total_per_hour: expect.stringMatching(/^\d+$/),
};

describe('content type', () => {
  // The match is exact, so a charset after the type would fail it.
  it('is exactly application/json on every JSON reply, errors and refusals included', async () => {
    const sid = await h.session('typecheck');
    // Good replies, operation errors, an unknown or absent operation and paths outside the API are
    // mixed here. Status codes are not looked at, only the type and that the body parses.
    const urls = [
      '/ajax.php?f=set_email_user&email_user=abc',
      '/ajax.php?f=set_email_user&email_user=',
      `/ajax.php?f=check_email&seq=0&sid_token=${sid}`,
      '/ajax.php?f=check_email&seq=0',
      '/ajax.php?f=no_such_operation',
      '/ajax.php',
      '/ajax.php?f=token_new',
      '/ajax.php?f=token_new&push_id=abc',
      '/ajax.php?f=push_token_register',
      '/ajax.php/nothing',
      '/no-such-file.js',
      '/res.php?r=1&n=abc&q=x',
      '/?get_att&sid_token=x&email_id=1&part_id=1',
    ];
    for (const url of urls) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.headers['content-type'], url).toBe('application/json');
      expect(() => JSON.parse(res.body), url).not.toThrow();
    }
    const upload = await h.app.inject({ method: 'POST', url: '/ajax-upload.php?f=upload_file', payload: 'x', headers: { 'content-type': 'text/plain' } });
    expect(upload.headers['content-type']).toBe('application/json');
  });

  // The subject is 10 characters but 18 bytes in UTF-8, so a content-length counted in characters
  // would be at least 8 too low and a client would lose the end of the JSON.
  it('gives a poll with text beyond ASCII whole: its length counts bytes', async () => {
    const sid = await h.session('wide');
    await h.deliver('wide', mailText({ subject: '=?utf-8?B?' + Buffer.from('Grüße ✉ 郵便').toString('base64') + '?=' }));
    const res = await h.app.inject({ method: 'GET', url: `/ajax.php?f=check_email&seq=0&sid_token=${sid}` });
    expect(res.headers['content-type']).toBe('application/json');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect((JSON.parse(res.body) as { list: Array<{ mail_subject: string }> }).list.map((m) => m.mail_subject)).toContain('Grüße ✉ 郵便');
  });
});

describe('refusals', () => {
  // %zz is not a valid percent-encoding. Under /ajax.php the error still comes with stats and auth
  // around it, as the app expects of an operation; elsewhere it is a bare error object.
  it('answers an address it cannot decode with 400, in the reply shape of its path', async () => {
    const api = await h.app.inject({ method: 'GET', url: '/ajax.php/%zz?f=check_email' });
    expect(api.statusCode).toBe(400);
    expect(Object.keys(JSON.parse(api.body)).sort()).toEqual(['auth', 'error', 'stats']);
    const page = await h.app.inject({ method: 'GET', url: '/%zz' });
    expect([page.statusCode, JSON.parse(page.body)]).toEqual([400, { error: 'bad request' }]);
  });
});

describe('sessions', () => {
  // toEqual accepts no extra members, so one added to the reply has to be added here too. The
  // inbox id comes back in lower case, Box-One as box-one, and a single hyphen inside it is
  // allowed.
  it('set_email_user opens a session with the reply form the app reads', async () => {
    const r = await h.api({ f: 'set_email_user', email_user: 'Box-One', lang: 'en', domain: 'kmail.test' });
    expect(r.json).toEqual({
      sid_token: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      email_addr: 'box-one@kmail.test',
      email_timestamp: expect.any(Number),
      alias: expect.stringMatching(/^[0-9a-z]{6}\+[0-9a-z]{4}$/),
      d: 'kmail.test',
      site_id: 1,
      domain_id: 8,
      stats: STATS_FORM,
      auth: { success: true, error_codes: [] },
    });
    // expect.any(Number) would let a fraction through, so wholeness is checked apart.
    expect(Number.isInteger(r.json['email_timestamp'])).toBe(true);
  });

  // The token belongs to the session and the alias to the inbox. Moving from aaa to bbb keeps the
  // token and changes the alias; opening aaa again without a token makes another session, which
  // finds the alias aaa had at first.
  it('keeps the token when the session changes inbox, and the alias follows the inbox', async () => {
    const first = await h.api({ f: 'set_email_user', email_user: 'aaa' });
    const sid = first.json['sid_token'] as string;
    const second = await h.api({ f: 'set_email_user', email_user: 'bbb', sid_token: sid });
    expect(second.json['sid_token']).toBe(sid);
    expect(second.json['email_addr']).toBe('bbb@kmail.test');
    expect(second.json['alias']).not.toBe(first.json['alias']);
    const again = await h.api({ f: 'set_email_user', email_user: 'aaa' });
    expect(again.json['alias']).toBe(first.json['alias']);
    expect(again.json['sid_token']).not.toBe(sid);
  });

  // The id in alias form has the six-plus-four shape that the session reply gives out, so an alias
  // cannot be opened as if it were an inbox id.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['two separators', 'a.b-c'],
    ['separator at the end', 'abc-'],
    ['a space inside', 'a b'],
    ['an alias', 'x7k2q9+4fj1'],
    ['too long', 'a'.repeat(65)],
  ])('refuses an inbox id that is %s with an error reply', async (_case, id) => {
    const r = await h.api({ f: 'set_email_user', email_user: id });
    // The keys are the whole reply: a refused id hands out no token and no address.
    expect(Object.keys(r.json).sort()).toEqual(['auth', 'error', 'stats']);
    expect(r.json['error']).toEqual(expect.any(String));
  });

  // An unknown domain is not an error: the reply names the domain really used, so a client must
  // read the address from it.
  it('an unknown domain falls back to the default domain', async () => {
    const r = await h.api({ f: 'set_email_user', email_user: 'abc', domain: 'example.org' });
    expect(r.json['email_addr']).toBe('abc@kmail.test');
  });

  // Called without a token this opens a session; called with one it must not draw a new random id,
  // or the user would lose the inbox.
  it('get_email_address makes a random inbox, and gives the session its own address again', async () => {
    const r = await h.api({ f: 'get_email_address' });
    expect(r.json['email_addr']).toMatch(/^[0-9a-z]{8}@kmail\.test$/);
    expect(r.json['alias_error']).toBe('');
    const again = await h.api({ f: 'get_email_address', sid_token: r.json['sid_token'] as string });
    expect(again.json['email_addr']).toBe(r.json['email_addr']);
  });

  it.each([
    'check_email',
    'get_email_list',
    'get_older_list',
    'fetch_email',
    'del_email',
    'get_email_source',
    'forget_me',
    'send_email',
    'push_token_subscribe',
  ])('%s without a live session asks the app to start one', async (f) => {
    // A missing token and one the store does not know must give the same reply.
    for (const sid of [undefined, 'not-a-token']) {
      // The message ids are filled in so that the error can only be about the session, not about a
      // missing parameter. The error code in auth is what tells this case from other errors.
      const r = await h.api({ f, email_id: 1, 'email_ids[]': '1', ...(sid ? { sid_token: sid } : {}) });
      expect(r.json).toEqual({ error: expect.any(String), stats: STATS_FORM, auth: { success: false, error_codes: ['auth-session-not-initialized'] } });
    }
  });

  // Use starts the idle time anew. The second check comes 118 minutes after the session was made
  // but only 59 after its last use, so it passes; the third comes after 61 idle minutes and finds
  // no session.
  it('a session ends after the idle time and lives on while it is used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const sid = await h.session('idle');
    vi.advanceTimersByTime(59 * 60_000);
    expect(list(await h.api({ f: 'check_email', sid_token: sid }))).toBeDefined();
    vi.advanceTimersByTime(59 * 60_000);
    expect(list(await h.api({ f: 'check_email', sid_token: sid }))).toBeDefined();
    vi.advanceTimersByTime(61 * 60_000);
    const r = await h.api({ f: 'check_email', sid_token: sid });
    expect(r.json['list']).toBeUndefined();
    expect((r.json['auth'] as { error_codes: string[] }).error_codes).toEqual(['auth-session-not-initialized']);
  });

  it('forget_me needs the session own address, then ends the session and deletes its mail', async () => {
    const sid = await h.session('forget');
    await h.deliver('forget', mailText());
    expect((await h.api({ f: 'forget_me', sid_token: sid, email_addr: 'other@kmail.test' })).json['error']).toBeDefined();
    // The same inbox id at another domain is taken as the session's own, while a different id at
    // kmail.test was refused just before.
    const r = await h.api({ f: 'forget_me', sid_token: sid, email_addr: 'forget@kestrow.test' });
    expect(r.json['forgotten']).toBe(1);
    expect((await h.api({ f: 'check_email', sid_token: sid })).json['list']).toBeUndefined();
    // A new session on the same inbox id finds nothing at all: neither the delivered mail nor
    // another welcome message.
    const fresh = await h.session('forget');
    expect(list(await h.api({ f: 'check_email', sid_token: fresh }))).toEqual([]);
  });
});

describe('lists', () => {
  // The clock stands at 1700000000500 ms when the inbox is made, which floors to 1700000000 s. The
  // list is read 90 seconds later and still shows that time, so it is the arrival and not the
  // moment of asking.
  it('a new inbox holds the welcome message, timed when the inbox was made; a second session on it gets no second one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_500);
    const sid = await h.session('welcome');
    vi.advanceTimersByTime(90_000);
    const r = await h.api({ f: 'get_email_list', offset: 0, sid_token: sid });
    expect(list(r)).toEqual([
      {
        mail_id: expect.any(Number),
        mail_from: 'welcome@kmail.test',
        mail_from_name: 'Kestrow Mail',
        mail_subject: 'Welcome to Kestrow Mail',
        mail_excerpt: expect.stringContaining('Welcome'),
        mail_excerpt_cut: true,
        mail_timestamp: 1_700_000_000,
        mail_read: 0,
        mail_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        att: 0,
      },
    ]);
    expect(r.json).toMatchObject({ count: 1, email: 'welcome@kmail.test', alias: expect.any(String), ts: expect.any(Number), sid_token: sid });
    const other = await h.session('welcome');
    expect(list(await h.api({ f: 'get_email_list', sid_token: other }))).toHaveLength(1);
  });

  // The encoded name decodes to Tom & <b>Jerry and is then escaped, since clients get it as
  // markup. Where the name adds nothing to the address, compared without regard to case, the
  // member is left out.
  it.each([
    ['a name beside the address', 'Jürgen Müller <jm@example.test>', 'Jürgen Müller'],
    ['an encoded name, with markup characters', '=?utf-8?Q?Tom_&_=3Cb=3EJerry?= <tj@example.test>', 'Tom &amp; &lt;b&gt;Jerry'],
    ['a bare address', 'jm@example.test', undefined],
    ['a name that only repeats the address', '"JM@example.test" <jm@example.test>', undefined],
    ['a blank name', '"  " <jm@example.test>', undefined],
  ])('gives the display name of %s in list and fetch replies', async (_name, from, shown) => {
    const sid = await h.session('names');
    const m = await h.deliver('names', mailText({ from, subject: 'n' }));
    const row = list(await h.api({ f: 'check_email', sid_token: sid })).find((x) => x['mail_id'] === m.id);
    const fetched = (await h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json;
    // The two replies are built by different code, the row as JSON text and the fetched message
    // from summary, so both are checked.
    for (const reply of [row, fetched]) {
      expect(reply?.['mail_from_name']).toBe(shown);
      expect(reply?.['mail_from']).toMatch(/@example\.test$/);
    }
  });

  // The message to the other inbox falls between a and b and takes an id from the same sequence,
  // so ids within one inbox rise but can have gaps.
  it('check_email gives the messages newer than seq, newest first; ids come from one sequence', async () => {
    const sid = await h.session('seq');
    const welcomeId = list(await h.api({ f: 'check_email', seq: 0, sid_token: sid }))[0]['mail_id'] as number;
    const a = await h.deliver('seq', mailText({ subject: 'a' }));
    const elsewhere = await h.deliver('other', mailText({ subject: 'x' }));
    const b = await h.deliver('seq', mailText({ subject: 'b' }));
    expect(a.id).toBeGreaterThan(welcomeId);
    expect(elsewhere.id).toBeGreaterThan(a.id);
    expect(b.id).toBeGreaterThan(elsewhere.id);
    const newer = list(await h.api({ f: 'check_email', seq: welcomeId, sid_token: sid }));
    expect(newer.map((m) => m['mail_subject'])).toEqual(['b', 'a']);
    expect(list(await h.api({ f: 'check_email', seq: b.id, sid_token: sid }))).toEqual([]);
    // A seq that is not a whole number counts as 0, which gives all three: the welcome message, a
    // and b.
    expect(list(await h.api({ f: 'check_email', seq: 'junk', sid_token: sid }))).toHaveLength(3);
  });

  // The inbox holds 26 messages with the welcome one. Offset 0 gives m25 down to m6, and offset 20
  // the last six. The twentieth row is m6, and older means strictly below its id, so a limit of 3
  // gives m5, m4 and m3.
  it('get_email_list pages by 20 from offset; get_older_list gives what lies below seq', async () => {
    const sid = await h.session('pages');
    for (let i = 1; i <= 25; i++) await h.deliver('pages', mailText({ subject: `m${i}` }));
    const first = list(await h.api({ f: 'get_email_list', offset: 0, sid_token: sid }));
    expect(first.map((m) => m['mail_subject'])).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 - i}`));
    const rest = list(await h.api({ f: 'get_email_list', offset: 20, sid_token: sid }));
    expect(rest.map((m) => m['mail_subject'])).toEqual(['m5', 'm4', 'm3', 'm2', 'm1', 'Welcome to Kestrow Mail']);
    const older = list(await h.api({ f: 'get_older_list', seq: first[19]['mail_id'] as number, limit: 3, sid_token: sid }));
    expect(older.map((m) => m['mail_subject'])).toEqual(['m5', 'm4', 'm3']);
  });

  // The second message arrives 30 minutes after the first. At 60 minutes both are listed; a second
  // later the first is gone, and the welcome message with it. Another 30 minutes on, the second is
  // itself an hour and a second old, and the count of kept mail is back to 0.
  it('drops mail one hour after it arrived', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const sid = await h.session('hour');
    await h.deliver('hour', mailText({ subject: 'old' }));
    vi.advanceTimersByTime(30 * 60_000);
    await h.deliver('hour', mailText({ subject: 'new' }));
    vi.advanceTimersByTime(30 * 60_000);
    // Exactly one hour old still counts as within the hour.
    expect(list(await h.api({ f: 'check_email', sid_token: sid })).map((m) => m['mail_subject'])).toContain('old');
    vi.advanceTimersByTime(1000);
    expect(list(await h.api({ f: 'check_email', sid_token: sid })).map((m) => m['mail_subject'])).toEqual(['new']);
    vi.advanceTimersByTime(30 * 60_000);
    expect(list(await h.api({ f: 'check_email', sid_token: sid }))).toEqual([]);
    expect((await h.core.store.stats.snapshot()).total).toBe('0');
  });
});

describe('messages', () => {
  // The reply itself still says mail_read 0, because it is built before the message is marked;
  // only the next list shows 1. Marking first would change what this first fetch reports.
  it('fetch_email gives the whole message and marks it read', async () => {
    const sid = await h.session('reader');
    const m = await h.deliver('reader', mailText({ subject: '<b>Hi</b> & bye', body: 'line 1\nline <2>' }));
    const r = await h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid });
    expect(r.json).toMatchObject({
      mail_id: m.id,
      mail_subject: '&lt;b&gt;Hi&lt;/b&gt; &amp; bye',
      mail_recipient: 'reader@kestrow.test',
      mail_body: '<pre>line 1\nline &lt;2&gt;</pre>',
      content_type: 'text/plain',
      att_info: [],
      mail_read: 0,
      stats: STATS_FORM,
    });
    expect(list(await h.api({ f: 'check_email', sid_token: sid }))[0]['mail_read']).toBe(1);
  });

  // The limit here is 120 characters after blanks are folded: 110 + 1 + 9 is exactly an excerpt,
  // and one more y makes it cut. References count as the character they stand for, so 119
  // ampersands and a < are 120, though their escaped form is 599 characters long.
  it.each([
    ['a short text', { body: 'Short and whole.' }, false],
    ["a text of exactly an excerpt's length", { body: 'x'.repeat(110) + ' ' + 'y'.repeat(9) }, false],
    ['the same with blanks that fold away', { body: 'x'.repeat(110) + '   \n\n  ' + 'y'.repeat(9) + '\n\n' }, false],
    ['one character more', { body: 'x'.repeat(110) + ' ' + 'y'.repeat(10) }, true],
    ['a long text', { body: 'A line of words. '.repeat(300) }, true],
    ['references at the cut', { body: '&'.repeat(119) + '<' }, false],
    ["HTML of exactly an excerpt's length", { html: `<p>${'x'.repeat(120)}</p>` }, false],
    ['longer HTML', { html: `<p>${'x'.repeat(100)}</p><p>${'y'.repeat(100)}</p>` }, true],
  ])('marks a row whose excerpt the text goes on past: %s', async (_name, mail, cut) => {
    const sid = await h.session('cutter');
    const m = await h.deliver('cutter', mailText(mail));
    // seq is exclusive, so one below the message's id is the highest value that still lists it.
    const row = list(await h.api({ f: 'check_email', seq: m.id - 1, sid_token: sid })).find((r) => r['mail_id'] === m.id);
    expect(row).toBeDefined();
    // An uncut row has no such member at all, rather than false.
    expect(row?.['mail_excerpt_cut']).toBe(cut ? true : undefined);
  });

  // Fetching answers as if the message did not exist, and deleting is no error but reports that
  // nothing was deleted. The owner's fetch at the end shows that the message survived.
  it('another session cannot read, delete or see the source of a message it does not own', async () => {
    const owner = await h.session('owner');
    const m = await h.deliver('owner', mailText());
    const stranger = await h.session('stranger');
    for (const f of ['fetch_email', 'get_email_source']) {
      const r = await h.api({ f, email_id: m.id, sid_token: stranger });
      expect(Object.keys(r.json).sort(), f).toEqual(['auth', 'error', 'stats']);
    }
    const del = await h.api({ f: 'del_email', 'email_ids[]': String(m.id), sid_token: stranger });
    expect(del.json['deleted_ids']).toEqual([]);
    expect((await h.api({ f: 'fetch_email', email_id: m.id, sid_token: owner })).json['mail_body']).toBeDefined();
  });

  it('del_email deletes every listed id of the own inbox', async () => {
    const sid = await h.session('deleter');
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await h.deliver('deleter', mailText({ subject: `d${i}` }))).id);
    // The repeated parameter arrives as an array. The reply lists the ids really removed, here the
    // first and third, so d1 and the welcome message stay.
    const r = await h.api({ f: 'del_email', 'email_ids[]': [String(ids[0]), String(ids[2])], sid_token: sid });
    expect(r.json['deleted_ids']).toEqual([ids[0], ids[2]]);
    expect(list(await h.api({ f: 'check_email', sid_token: sid })).map((m) => m['mail_subject'])).toEqual(['d1', 'Welcome to Kestrow Mail']);
  });

  it('get_email_source gives the raw source cut at max bytes, never inside a character', async () => {
    const sid = await h.session('source');
    const m = await h.deliver('source', mailText({ body: 'é'.repeat(100) }));
    const full = (await h.api({ f: 'get_email_source', email_id: m.id, max: 65536, sid_token: sid })).json['source'] as string;
    expect(full).toContain('Subject: Test');
    expect(full).toContain('é'.repeat(100));
    const headLength = Buffer.byteLength(full.slice(0, full.indexOf('é')));
    // An é takes two bytes, so five bytes past the head hold two of them and half of a third. The
    // half is dropped, since it would decode to a replacement character.
    const cut = (await h.api({ f: 'get_email_source', email_id: m.id, max: headLength + 5, sid_token: sid })).json['source'] as string;
    expect(cut).toBe(full.slice(0, full.indexOf('é')) + 'éé');
  });
});

describe('stats', () => {
  // One welcome message, one delivered and 1233 added make 1,235 in the sequence and the total.
  // The welcome message does not count as received, which leaves 1,234, and the hourly figure is
  // the same number without its comma.
  it('groups counts with commas and gives the last hour in plain digits', async () => {
    const sid = await h.session('stats');
    const content = (await h.deliver('stats', mailText())).content;
    // Goes straight to the store with the content already parsed, so that the message is not
    // delivered and parsed over a thousand times.
    for (let i = 0; i < 1233; i++) await h.core.store.mail.add('stats', 'stats@kestrow.test', content);
    const stats = (await h.api({ f: 'check_email', sid_token: sid })).json['stats'];
    expect(stats).toEqual({ sequence_mail: '1,235', created_addresses: 1, received_emails: '1,234', total: '1,235', total_per_hour: '1234' });
  });
});

describe('CORS', () => {
  // An allowed origin is echoed back as it was sent. The host that merely begins with localhost
  // must fail, which a comparison by prefix would not ensure, and browsers send the word null for
  // an origin they will not name.
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://localhost:8080', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await h.app.inject({ method: 'GET', url: '/ajax.php?f=check_email', headers: { origin, host: 'localhost:8080' } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The preflight answers 204 either way. A refusal shows only in the missing header, and it is
    // the browser that then holds the real request back.
    const pre = await h.app.inject({
      method: 'OPTIONS',
      url: '/ajax-upload.php?f=upload_file',
      headers: { origin, host: 'localhost:8080', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
