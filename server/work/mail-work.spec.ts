/*
 * Follows mail from delivery to the body a reader fetches, and checks what is shown when a message
 * is sanitised, too big or too slow. The tests reach the code through a harness with a mail store
 * and the API, which each test assigns to the shared h and the hook after it closes. The last
 * group puts in a pool of one worker that never finishes reading or sanitising, so its tests move
 * a fake clock to use up the time budget. That pool is shared by the group and closed after its
 * last test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseMail } from '../mail/content';
import { MailSanitizer } from '../mail/sanitize';
import { MemoryMailboxes } from '../store/memory/mailboxes';
import type { MailContent } from '../store/types';
import { harness, mailText, type Harness } from '../testing/test-helpers';
import { captureLog } from '../testing/log-capture';
import { WorkerPool } from './pool';

let h: Harness;
afterEach(async () => {
  // The real clock comes back before the harness closes, as a timer set on the faked one would not
  // fire by itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h.close();
});

/**
 * A content still to be sanitised: with body null and pendingHtml set, MailWork.body goes straight
 * to the render task and does not read the source again.
 */
function htmlContent(html: string): MailContent {
  return {
    from: 'a@example.test',
    subject: 's',
    excerpt: '',
    body: null,
    pendingHtml: html,
    contentType: 'text/html',
    attachments: [],
    source: Buffer.from(html),
  };
}

/**
 * The empty strings become the blank lines that end the headers of the message and of each part;
 * the last one gives the closing boundary its line end.
 */
function alternative(text: string, html: string): string {
  return [
    'From: a@example.test',
    'Subject: alt',
    'Content-Type: multipart/alternative; boundary=b',
    '',
    '--b',
    'Content-Type: text/plain; charset=utf-8',
    '',
    text,
    '--b',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    '--b--',
    '',
  ].join('\r\n');
}

/**
 * Delivery alone does not sanitise: the fetch asks for the body, and that starts the render task.
 */
async function body(inboxId: string, raw: string): Promise<string> {
  const sid = await h.session(inboxId);
  const m = await h.deliver(inboxId, raw);
  return (await h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json['mail_body'] as string;
}

describe('mail work on the real workers', () => {
  it('sanitises on a worker: the request thread never runs the sanitiser', async () => {
    h = await harness();
    // The spy sits on this thread's copy of the class. A worker loads modules of its own, so calls
    // made there are not seen here.
    const onThisThread = vi.spyOn(MailSanitizer.prototype, 'sanitize');
    const shown = await body('pooled', mailText({ html: '<p onclick="x()">Hi <img src="https://img.test/a.png"></p>' }));
    expect(shown).toMatch(/^<p>Hi <img src="\/res\.php\?r=1&amp;n=[a-z]+&amp;q=https%3A%2F%2Fimg\.test%2Fa\.png" \/><\/p>/);
    expect(onThisThread).not.toHaveBeenCalled();
  });

  it('reads a message on a worker as on this thread: undeclared 8-bit text, bare CR line ends', async () => {
    h = await harness();
    // Written as latin1, \xe9 and \x92 are single bytes. No charset is declared, and 0x92 is a
    // curly apostrophe in windows-1252 but a control character in ISO 8859-1, so the expected text
    // also tells which of them was used.
    const raw = Buffer.from('Subject: Caf\xe9\rContent-Type: text/plain\r\rthe world\x92s best\r', 'latin1');
    const m = await h.deliver('oldmac', raw);
    expect(m.content).toMatchObject({ subject: 'Café', body: '<pre>the world’s best</pre>' });
  });

  it.each([
    [
      'markup past the size budget, as its text alternative',
      alternative('The plain <version>.', `<p>${'long '.repeat(100)}</p>`),
      '<pre>The plain &lt;version&gt;.</pre>',
    ],
    [
      'markup past the size budget without an alternative, as the text of the markup',
      mailText({ html: `<h1>Big</h1><p>${'word '.repeat(100)}</p>` }),
      `<pre>Big\n\n${'word '.repeat(100).trim()}</pre>`,
    ],
    [
      'markup nested past the limit, as its escaped text',
      mailText({ html: `<p>a &lt;b&gt;</p>${'<div>'.repeat(200_000)}deep` }),
      '<pre>a &lt;b&gt;\n\ndeep</pre>',
    ],
  ])('shows %s', async (_name, raw, expected) => {
    // In the first row the repeated words alone make 500 characters, past 400, so the text part is
    // shown, with its angle brackets escaped.
    h = await harness({ markupBudgetBytes: 400 });
    expect(await body('budget', raw)).toBe(expected);
  });
});

describe('a long plain-text message', () => {
  it('is filed without its body, which is made from the source when first opened, counted and kept', async () => {
    h = await harness();
    const line = 'Line of a long report, with <angle brackets> & an ampersand.\n';
    // A line has 61 characters, so this gives 17190 + 10 = 17200 lines, or 1049200 characters:
    // just over the 1048576 past which the body is left to be made on opening.
    const text = line.repeat(Math.ceil((1024 * 1024) / line.length) + 10);
    const sid = await h.session('long');
    const raw = mailText({ subject: 'Report', body: text });
    const m = await h.deliver('long', raw);
    expect(m.content).toMatchObject({ subject: 'Report', contentType: 'text/plain', body: null });
    expect(m.content.excerpt).toMatch(/^Line of a long report, with &lt;angle brackets&gt; &amp; an ampersand\. Line of/);
    const mail = h.core.store.mail as MemoryMailboxes;
    expect(mail).toBeInstanceOf(MemoryMailboxes);
    const before = mail.storedBytes;
    const shown = (await h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json['mail_body'] as string;
    // As it would have been made at once.
    const expected = (await parseMail(Buffer.from(raw), '')).body ?? '';
    expect(expected).toMatch(/^<pre>Line of a long report, with &lt;angle brackets&gt; &amp; an ampersand\.\r?\nLine/);
    // The length and then a plain true or false are compared, so that a failure does not print two
    // strings of a megabyte each.
    expect(shown.length).toBe(expected.length);
    expect(shown === expected).toBe(true);
    expect(m.content.body === expected).toBe(true);
    // The body was null when the first count was taken, so opening the message adds the whole
    // length of it.
    expect(mail.storedBytes - before).toBe(expected.length);
  });
});

describe('time budgets', () => {
  // Workers whose reading and sanitising never end, so that only the budget can end them.
  let stuck: WorkerPool;
  beforeAll(() => {
    stuck = new WorkerPool({ entry: new URL('../testing/fixture-worker.mjs', import.meta.url), size: 1 });
  });
  afterAll(() => stuck.close());

  async function stuckHarness() {
    const log = captureLog();
    h = await harness({ workerPool: stuck, mailTimeBudgetMs: 5000, logger: log.logger });
    // Brings the worker up on the real clock. The next task then goes to a ready worker at once,
    // and its budget starts on the faked clock.
    await stuck.run({ kind: 'echo', value: 'started' }, 5000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return log;
  }

  it('shows a message whose sanitising runs past the budget as its text, and answers others meanwhile', async () => {
    const log = await stuckHarness();
    const sid = await h.session('slow');
    const other = await h.session('other');
    const m = await h.core.store.mail.add('slow', 'slow@kestrow.test', htmlContent('<p>never sanitised</p>'));
    // Not awaited, since neither can end before the clock moves. The second finds the first one's
    // promise in MailWork.rendering.
    const reads = [1, 2].map(() => h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid }));
    let read = false;
    void Promise.all(reads).then(() => (read = true));
    // The budget's timer is set when the task is handed to the worker; a clock moved before that
    // would not count towards it.
    await vi.waitUntil(() => stuck.busy === 1);
    // Both readers wait for the one piece of work, and the thread that serves requests is free.
    expect(stuck.waiting).toBe(0);
    expect((await h.api({ f: 'check_email', sid_token: other })).json['list']).toHaveLength(1);
    expect(read).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // The timeout ends the stuck worker, and textOf sends a text task that a new one answers. The
    // markup has 3 + 15 + 4 = 22 characters.
    for (const r of await Promise.all(reads)) expect(r.json['mail_body']).toBe('<pre>text of 22 characters</pre>');
    expect(m.content).toMatchObject({ body: '<pre>text of 22 characters</pre>' });
    // Dropped once the body is set; later readers get the kept body without any work.
    expect(m.content.pendingHtml).toBeUndefined();
    expect(log.lines()).toContainEqual(
      expect.objectContaining({
        level: 40,
        msg: 'a message is shown as text',
        mail: `message ${m.id}`,
        error: 'sanitising failed, past its budget of 5000 ms',
      }),
    );
    // In the raw JSON lines a stack trace would show as an escaped line break, spaces and "at".
    expect(log.raw.join('')).not.toMatch(/\\n\s+at /);
  });

  it('files a message whose reading runs past the budget as its source text', async () => {
    const log = await stuckHarness();
    const raw = mailText({ subject: 'Never read', body: 'The <body>.' });
    // Awaited only after the clock has moved: the delivery waits for the reading, which nothing
    // but the budget ends.
    const delivered = h.deliver('unread', raw);
    await vi.waitUntil(() => stuck.busy === 1);
    await vi.advanceTimersByTimeAsync(5000);
    const m = await delivered;
    // Nothing was parsed, so the subject is empty although the source has one, and the body is the
    // whole source, headers included.
    expect(m.content).toMatchObject({
      subject: '',
      contentType: 'text/plain',
      body: `<pre>${raw.trimEnd().replace(/</g, '&lt;').replace(/>/g, '&gt;')}</pre>`,
    });
    expect(log.lines()).toContainEqual(
      expect.objectContaining({ level: 40, msg: 'a message is shown as its source', size: raw.length, error: 'past its budget of 5000 ms' }),
    );
  });
});
