// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pendingRequest, type PendingRequest } from '../core/pending-request';
import type { MailSummary, SentItem } from '../core/types';
import type { Kestrow } from '../services/kestrow-api';
import { LastClickedMessage } from '../services/last-clicked-message';
import type { Mailbox } from '../services/mailbox';
import { FakeMarkupView } from '../testing/fake-markup-view';
import { timeConverter } from '../filters/smart-date';
import type { TransferProgress } from '../platform/ports';
import type { ComposeCtrl } from './compose';
import { isOpenableHref, LOADING_HOLDER, MailCtrl, proxyImages, RETRY_FETCH, TIME_LEFT, TIME_LEFT_TICK_MS, VIEWPORT } from './mail';

/**
 * The tapped list entry of most tests. Its id equals the '42' that setup gives the screen, so it
 * stands for the message being opened. The subject holds real tags, because an inbox value is
 * markup already and must reach the heading unescaped. The heading's date comes from
 * mail_timestamp, since headingDate does not read the date field.
 */
const summary: MailSummary = {
  mail_id: 42,
  mail_from: 'ann@example.test',
  mail_subject: '<i>Hello</i>',
  mail_excerpt: 'hi',
  mail_timestamp: 1_700_000_000,
  mail_read: 0,
  mail_date: '',
  att: 0,
  date: '14 Nov 2023 22:13:20',
};

/**
 * A request that the test settles by hand, so that the screen can be looked at between the asking
 * and the reply.
 */
interface Deferred<T> {
  request: PendingRequest<T>;
  resolve(v: T): void;
  reject(e?: unknown): void;
}
/**
 * A promise runs its executor at once, so both functions are set before the return, which is what
 * the `!` marks rely on. Cancelling rejects the same promise, and once it has settled, a later
 * resolve or reject has no effect.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e?: unknown) => void;
  const p = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { request: pendingRequest(p, () => reject(new Error('cancelled'))), resolve, reject };
}

/**
 * One download as the fake transfer received it, with the functions that report its progress and
 * end it.
 */
interface Download {
  url: string;
  path: string;
  progress: TransferProgress;
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * Builds the screen on fakes and hands back what the tests steer and look at. The screen starts
 * its work in the constructor: tests find the heading and fetches[0] right after this call,
 * without waiting. The message id is fixed at '42', so an entry with another id counts as a
 * different message.
 */
function setup(
  opts: { box?: string; clicked?: MailSummary | SentItem; sent?: SentItem[]; compose?: ComposeCtrl; dir?: string; clipboardFails?: boolean } = {},
) {
  // Requests are kept in the order they were made: fetches[0] is the one from opening the screen,
  // fetches[1] the one a Retry adds.
  const fetches: Deferred<unknown>[] = [];
  const sources: Deferred<unknown>[] = [];
  const kestrow = {
    fetch_email: vi.fn(() => {
      const d = deferred();
      fetches.push(d);
      return d.request;
    }),
    get_mail_source: vi.fn(() => {
      const d = deferred();
      sources.push(d);
      return d.request;
    }),
  } as unknown as Kestrow;
  // The screen asks with the string '42' while the entries hold the number 42, so the ids are
  // compared as strings. Without opts.sent nothing is found.
  const mailbox = { getMail: vi.fn((_box: string, id: string) => opts.sent?.find((s) => String(s.mail_id) === id)) } as unknown as Mailbox;
  const lastClicked = new LastClickedMessage();
  // This has to come before the MailCtrl is built, because the heading is written from the tapped
  // entry during construction.
  if (opts.clicked) lastClicked.set(opts.clicked);
  const view = new FakeMarkupView();
  const browser = { open: vi.fn(() => Promise.resolve()) };
  const downloads: Download[] = [];
  const transfer = {
    // The record is pushed as soon as download is called, but the promise stays pending until the
    // test ends it through the record's resolve or reject.
    download: (url: string, path: string, progress: TransferProgress) =>
      new Promise<void>((resolve, reject) => downloads.push({ url, path, progress, resolve, reject })),
  };
  const opener = { open: vi.fn((_path: string, _type: string) => Promise.resolve()) };
  const files = { getFileTransferDir: () => Promise.resolve(opts.dir ?? 'file:///data/app/files/') };
  const copied: string[] = [];
  // The comma expression notes the text first and then gives the resolved promise. A refused copy
  // notes nothing, so `copied` lists successful copies.
  const clipboard = {
    writeText: vi.fn((text: string) => (opts.clipboardFails ? Promise.reject(new Error('denied')) : (copied.push(text), Promise.resolve()))),
  };
  const alerts: string[] = [];
  const ctrl = new MailCtrl({
    box: opts.box ?? 'inbox',
    mailId: '42',
    lastClicked,
    kestrow,
    mailbox,
    view,
    browser,
    appState: { get_sid: () => 'SID-9' },
    files,
    transfer,
    opener,
    siteUrl: 'https://svc.test',
    compose: opts.compose,
    clipboard,
    statusAlert: (text) => alerts.push(text),
  });
  return { ctrl, view, browser, fetches, sources, kestrow, mailbox, downloads, opener, copied, alerts };
}

/**
 * Waits for one timer turn. Promise callbacks that are already queued, and those they queue in
 * turn, run before it. It needs real timers: under fake ones it would stay pending until the clock
 * is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Puts console.warn back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('message screen', () => {
  it('writes the heading at once, the loading picture, then the body with proxy links pointed at the placeholder', async () => {
    const { ctrl, view, fetches } = setup({ clicked: summary });
    // These checks run before the fetch is resolved, so what they find can only come from the
    // tapped entry.
    expect(view.stream).toContain('<span class="km-subject"><i>Hello</i></span>');
    expect(view.stream).toContain('Date: 14 Nov 2023 22:13:20');
    expect(view.query(LOADING_HOLDER)).toContain('img/load_email.gif');
    expect(view.closed).toBe(false);

    // The body names the proxy path twice, once as an image link and once as plain words, because
    // blockImages replaces the path wherever it occurs.
    fetches[0].resolve({
      ...summary,
      mail_recipient: 'me@x.test',
      mail_body: '<p><img src="/res.php?r=1&amp;n=abc&amp;q=http%3A%2F%2Fa.test%2Fp.png"> see /res.php</p>',
    });
    await flush();
    expect(view.has(LOADING_HOLDER)).toBe(false);
    expect(view.getMarkup()).toContain('img/res.png?r=1&amp;n=abc&amp;q=http%3A%2F%2Fa.test%2Fp.png');
    // The words in the text change along with the link: blockImages splits on '/res.php' without
    // looking at what surrounds it.
    expect(view.getMarkup()).toContain('see img/res.png');
    expect(view.closed).toBe(true);
    expect(view.meta['viewport']).toBe(VIEWPORT);
    expect(ctrl.hasBlockedImages).toBe(true);
    expect(ctrl.title).toBe('<i>Hello</i>');
  });

  // bodyBlock picks the wrapper through isPlainBody. A body that is one pre block goes into the
  // km-plain-text element, anything else onto the card. The third case starts with a pre block but
  // goes on after it, so it counts as HTML.
  it.each([
    [
      'plain text follows the colour scheme as it is',
      '<pre>Hi &lt;there&gt;\nsecond line</pre>',
      '<br><br><div id="km-plain-text"><pre>Hi &lt;there&gt;\nsecond line</pre></div><br><br>',
    ],
    [
      'HTML mail goes on its own card',
      '<table><tr><td>Hi</td></tr></table>',
      '<br><br><div class="km-mail-card" data-km-flow><table><tr><td>Hi</td></tr></table></div><br><br>',
    ],
    ['markup after a text block is HTML mail', '<pre>a</pre><p>b</p>', '<div class="km-mail-card" data-km-flow><pre>a</pre><p>b</p></div>'],
  ])('%s', async (_name, body, shown) => {
    const { view, fetches } = setup({ clicked: summary });
    fetches[0].resolve({ ...summary, mail_body: body });
    await flush();
    expect(view.stream).toContain(shown);
  });

  // The name arrives with entities such as &uuml; and must come out unchanged; escaping it again
  // would show the entity's letters to the reader. The angle brackets around the address are the
  // heading's own, written as &lt; and &gt;.
  it.each([
    [
      'a display name, with the address beside it',
      { mail_from_name: 'J&uuml;rgen M&uuml;ller' },
      'From: <b>J&uuml;rgen M&uuml;ller</b> <span class="km-sender-address">&lt;ann@example.test&gt;</span>',
    ],
    ['the address alone when the reply gives no name', {}, 'From: <b>ann@example.test</b></span>'],
  ])('names the sender in the heading: %s', (_name, extra, shown) => {
    const { view } = setup({ clicked: { ...summary, ...extra } });
    expect(view.stream).toContain(shown);
  });

  it('heads a message without a subject "(no subject)", and one without a time of its own with the service\'s date', () => {
    // The time 0 fails the `t > 0` test in headingDate, so the mail_date string is shown as it
    // stands. The subject is a single blank, which counts as having none, both in the heading and
    // in the title.
    const { ctrl, view } = setup({ clicked: { ...summary, mail_subject: ' ', mail_timestamp: 0, mail_date: '2026-12-26 00:41:07', date: timeConverter(0) } });
    expect(view.stream).toContain('<span class="km-subject">(no subject)</span>');
    expect(view.stream).toContain('Date: 2026-12-26 00:41:07');
    expect(view.stream).not.toContain('1970');
    expect(ctrl.title).toBe('(no subject)');
  });

  it('shows the reasons when the reply holds no message, and hides the source button', async () => {
    const { ctrl, view, fetches } = setup({ clicked: summary });
    // The request itself succeeds here, so this is not the Retry case: the reply is an object that
    // lacks a message. The heading written from the tapped entry stays, while the title becomes
    // empty.
    fetches[0].resolve({ error: 'no session', stats: {}, auth: {} });
    await flush();
    expect(view.getMarkup()).toContain('Cannot display this email due to the following reason(s):');
    expect(view.getMarkup()).toContain('km-subject');
    expect(ctrl.mail).toBeUndefined();
    expect(ctrl.title).toBe('');
  });

  it('offers Retry after a failed fetch, and Retry fetches again with the loading picture', async () => {
    const { view, fetches, kestrow } = setup({ clicked: summary });
    fetches[0].reject(new Error('offline'));
    await flush();
    expect(view.query(LOADING_HOLDER)).toContain('Error connecting to server. Retry?');
    // The fake view reports the tap by tag and id, and true means that the screen handled it. The
    // second request is left pending, which is why the loading picture is still there at the end.
    expect(view.click({ tag: 'button', id: RETRY_FETCH })).toBe(true);
    expect(kestrow.fetch_email).toHaveBeenCalledTimes(2);
    expect(view.query(LOADING_HOLDER)).toContain('img/load_email.gif');
  });

  it('shows a sent message from the local box without a fetch, as the text the user typed', () => {
    // The subject and the body contain characters that mean something in markup. They are what the
    // user typed, so they have to be escaped on the way into the frame, unlike the values of a
    // fetched message.
    const sent: SentItem = {
      mail_id: 42,
      mail_timestamp: 1_700_000_000,
      mail_from: 'me@kmail.test',
      mail_to: 'x@y.test',
      mail_read: 1,
      att: 0,
      mail_subject: 'Tom & <i>Jerry</i>',
      mail_excerpt: '',
      mail_recipient: 'x@y.test',
      mail_body: '<b>mine</b> <img src="a.png">\nline 2',
      status: 'Q',
    };
    const { ctrl, view, kestrow } = setup({ box: 'sent', clicked: sent, sent: [sent] });
    expect(kestrow.fetch_email).not.toHaveBeenCalled();
    const markup = view.getMarkup();
    // The typed text ends up escaped inside a pre block, and its line break is kept. The quotes
    // stay as they are in the body.
    expect(markup).toContain('<pre>&lt;b&gt;mine&lt;/b&gt; &lt;img src="a.png"&gt;\nline 2</pre>');
    expect(markup).toContain('<span class="km-subject">Tom &amp; &lt;i&gt;Jerry&lt;/i&gt;</span>');
    expect(markup).not.toContain('<img src="a.png"');
    expect(ctrl.title).toBe('Tom &amp; &lt;i&gt;Jerry&lt;/i&gt;');
    // Nothing is fetched, so the holder gets no loading picture. It has to be truly empty, since
    // the style sheet hides it through `:empty`.
    expect(view.query(LOADING_HOLDER)).toBe('');
    // The typed `<img` is escaped text and not an element, so there is no picture to hold back.
    expect(ctrl.hasBlockedImages).toBe(false);
  });

  it('shows the source of a sent message from the entry, without asking the service', () => {
    const sent: SentItem = {
      mail_id: 42,
      mail_timestamp: 1_700_000_000,
      mail_from: 'a+b@kmail.test',
      mail_to: 'x@y.test',
      mail_read: 1,
      att: 0,
      mail_subject: 'S',
      mail_excerpt: '',
      mail_recipient: 'x@y.test',
      mail_body: 'typed text',
      status: 'S',
    };
    const { ctrl, kestrow } = setup({ box: 'sent', clicked: sent, sent: [sent] });
    ctrl.showSource();
    expect(kestrow.get_mail_source).not.toHaveBeenCalled();
    expect(ctrl.sourceShown).toBe(true);
    expect(ctrl.headers.map((h) => h.name)).toEqual(['From', 'To', 'Subject', 'Date']);
    // The source is put together from the entry: header lines ending in CRLF, an empty line, then
    // the typed text. In the pattern, `[^]*` matches across line breaks, which a plain dot would
    // not.
    expect(ctrl.source).toMatch(/^From: a\+b@kmail\.test\r\n[^]*\r\n\r\ntyped text$/);
  });

  it('replies to an inbox message with its markup values, and to a sent one with its recipient and text', async () => {
    const reply = vi.fn();
    const compose = { reply, destroy: vi.fn() } as unknown as ComposeCtrl;
    const inbox = setup({ clicked: { ...summary, mail_date: '2023-11-14 22:13' }, compose });
    inbox.ctrl.reply();
    // Before the fetch has answered there is no body yet, so the third argument is undefined. The
    // other values come from the tapped entry.
    expect(reply).toHaveBeenLastCalledWith('ann@example.test', '<i>Hello</i>', undefined, 42, '2023-11-14 22:13');
    inbox.fetches[0].resolve({ ...summary, mail_date: '2023-11-14 22:13', mail_recipient: 'me@x.test', mail_body: '<p>body</p>' });
    await flush();
    inbox.ctrl.reply();
    expect(reply).toHaveBeenLastCalledWith('ann@example.test', '<i>Hello</i>', '<p>body</p>', 42, '2023-11-14 22:13');

    const sent: SentItem = {
      mail_id: 42,
      mail_timestamp: 1_700_000_000,
      mail_from: 'me@kmail.test',
      mail_to: 'x@y.test',
      mail_read: 1,
      att: 0,
      mail_subject: 'S',
      mail_excerpt: '',
      mail_recipient: 'x@y.test',
      mail_body: 'a < b',
      status: 'S',
    };
    const own = setup({ box: 'sent', clicked: sent, sent: [sent], compose });
    own.ctrl.reply();
    // The first argument is the recipient, because the sender of this message is the user. The
    // body goes over as typed, with its bare `<`, and `plain: true` marks it as text. A sent entry
    // has no mail_date, so the date is made from the timestamp.
    expect(reply).toHaveBeenLastCalledWith('x@y.test', 'S', 'a < b', 42, timeConverter(1_700_000_000), { plain: true });
    own.ctrl.destroy();
    // The screen owns the compose controller it was given to the extent that closing the screen
    // destroys it too.
    expect(compose.destroy).toHaveBeenCalled();
  });

  it('writes the whole heading from the fetched message when no tapped entry stands for it', async () => {
    // The two ways to have no usable entry: none was tapped, or the one remembered has id 7 while
    // the screen shows 42. Using the second would put another message's subject above this body.
    for (const clicked of [undefined, { ...summary, mail_id: 7, mail_subject: 'Another message' }]) {
      const { view, fetches } = setup({ clicked });
      // Nothing is written before the reply, since there is nothing to make a heading from.
      expect(view.stream).toBe('');
      fetches[0].resolve({ ...summary, mail_subject: 'Fetched <b>subject</b>', mail_timestamp: 1_700_000_000, mail_recipient: 'me@x.test', mail_body: 'body' });
      await flush();
      const markup = view.getMarkup();
      expect(markup).toContain('<span class="km-subject">Fetched <b>subject</b></span>');
      expect(markup).toContain(`Date: ${timeConverter(1_700_000_000)}`);
      expect(markup).toContain('From: <b>ann@example.test</b>');
      expect(markup).toContain('id: <b>42</b>');
      // The To line has to lie inside the heading's block, which headingHtml leaves open for what
      // follows. The s flag lets the dots pass line breaks.
      expect(markup).toMatch(/class="km-heading">.*To: me@x\.test<\/span><\/div>/s);
      expect(markup).not.toContain('Another message');
      expect(view.query(LOADING_HOLDER)).toBe('');
    }
  });

  it('offers Retry after a failed fetch also without a heading, and writes the heading once it succeeds', async () => {
    const { view, fetches } = setup();
    fetches[0].reject(new Error('offline'));
    await flush();
    // Even without a heading there must be a holder in the frame, or the Retry button would have
    // no place to appear.
    expect(view.query(LOADING_HOLDER)).toContain('Retry');
    view.click({ tag: 'button', id: RETRY_FETCH });
    fetches[1].resolve({ ...summary, mail_recipient: 'me@x.test', mail_body: 'body' });
    await flush();
    expect(view.getMarkup()).toContain('<span class="km-subject"><i>Hello</i></span>');
    expect(view.getMarkup()).not.toContain('Retry');
  });

  it('drops a reply that arrives after the screen has gone', async () => {
    const { ctrl, view, fetches } = setup({ clicked: summary });
    // Leaving comes before the reply here; the order is the point, as the late body must not be
    // written into a frame whose screen is gone.
    ctrl.destroy();
    fetches[0].resolve({ ...summary, mail_recipient: '', mail_body: 'late' });
    await flush();
    expect(view.stream).not.toContain('late');
  });

  it('asks for the source at every opening and keeps the old text on failure', async () => {
    const { ctrl, sources } = setup({ clicked: summary });
    ctrl.showSource();
    expect(ctrl.sourceShown).toBe(true);
    sources[0].resolve({ source: 'Subject: hi\r\n\r\nraw' });
    await flush();
    expect(ctrl.source).toBe('Subject: hi\r\n\r\nraw');
    ctrl.closeSource();
    ctrl.showSource();
    // The second opening makes a request of its own. SourceDialog swallows its failure and leaves
    // `source` untouched, so the text of the first reply is still shown.
    sources[1].reject(new Error('down'));
    await flush();
    expect(ctrl.source).toBe('Subject: hi\r\n\r\nraw');
  });

  it('lists the headers of the source beside it, and follows a newer source', async () => {
    const { ctrl, sources } = setup({ clicked: summary });
    expect(ctrl.sourceView).toBe('source');
    ctrl.showSource();
    ctrl.showView('headers');
    // showView accepts 'headers' and 'source' and ignores other names, so the view stays on the
    // headers.
    ctrl.showView('bogus');
    expect(ctrl.sourceView).toBe('headers');
    // The source is still empty and equals the cache's starting source, so the empty starting list
    // is returned without any parsing.
    expect(ctrl.headers).toEqual([]);
    sources[0].resolve({ source: 'Subject: hi\r\nX-Tag: a\r\n b\r\n\r\nFrom: body' });
    await flush();
    // The line that begins with a blank continues the one above it, which gives 'a b'. The From
    // line comes after the empty line and so belongs to the body, not to the headers.
    expect(ctrl.headers).toEqual([
      { name: 'Subject', value: 'hi' },
      { name: 'X-Tag', value: 'a b' },
    ]);
    // toBe compares identity: both reads return the cached array, because the source has not
    // changed between them.
    expect(ctrl.headers).toBe(ctrl.headers);
    ctrl.closeSource();
    // The next opening is on the first tab again.
    ctrl.showSource();
    expect(ctrl.sourceView).toBe('source');
    sources[1].resolve({ source: 'To: me@x.test\r\n\r\n' });
    await flush();
    // The new source differs from the cached one, so the getter parses again and the old list is
    // replaced.
    expect(ctrl.headers).toEqual([{ name: 'To', value: 'me@x.test' }]);
  });
});

describe('links in the body', () => {
  // isOpenableHref drops blanks and control characters before it reads the scheme, so
  // 'java\tscript:' becomes 'javascript:', and it compares in lower case. 'relative/page.html' has
  // no scheme and passes. The %j in the title prints the value as JSON, which makes the tab
  // visible.
  it.each([
    ['https://a.test/x', true],
    ['http://a.test/', true],
    ['mailto:a@b.test', true],
    ['tel:+123', true],
    ['relative/page.html', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,x', false],
    ['vbscript:x', false],
    ['file:///etc/passwd', false],
  ])('%j openable: %s', (href, ok) => {
    expect(isOpenableHref(href)).toBe(ok);
  });

  it('opens links in the system browser as written, never inside the frame', async () => {
    const { view, browser, fetches } = setup({ clicked: summary });
    fetches[0].resolve({ ...summary, mail_recipient: '', mail_body: '<a href="x">x</a>' });
    await flush();
    // Each case pairs a tap with the address expected to reach the browser; null means that
    // nothing is opened. That holds for a jump within the page, a link without a target, a picture
    // and a refused scheme.
    const cases: [Parameters<FakeMarkupView['click']>[0], string | null][] = [
      [{ tag: 'a', href: 'https://a.test/?q=1' }, 'https://a.test/?q=1'],
      [{ tag: 'a', href: 'page.html' }, 'page.html'],
      [{ tag: 'a', href: '#top' }, null],
      [{ tag: 'a', href: null }, null],
      [{ tag: 'img' }, null],
      [{ tag: 'a', href: 'javascript:alert(1)' }, null],
    ];
    for (const [target, opened] of cases) {
      // The cases share one browser fake. Without this, an earlier call would make the not-called
      // check fail.
      browser.open.mockClear();
      // The tap counts as handled even when nothing opens, which keeps the frame from following
      // the link itself.
      expect(view.click(target)).toBe(true);
      if (opened) expect(browser.open).toHaveBeenCalledWith(opened);
      else expect(browser.open).not.toHaveBeenCalled();
    }
  });
});

describe('showing images', () => {
  const ORIGIN = 'https://svc.test';

  // proxyImages needs the link to fill a quoted value completely. In 'q=k.png&amp;x=1' the match
  // ends at the `&`, where a closing quote is required, so that link stays as it is. In running
  // text the opening quote is missing. Inside a style the marks are &quot;, which the second
  // pattern covers, and its g flag reaches both pictures.
  it.each([
    [
      'an image',
      '<img src="img/res.png?r=1&amp;n=ab&amp;q=https%3A%2F%2Fimg.test%2Fa%20b.png">',
      `<img src="${ORIGIN}/res.php?r=1&amp;n=ab&amp;q=https%3A%2F%2Fimg.test%2Fa%20b.png">`,
    ],
    [
      'a style attribute with two pictures',
      '<div style="background: url(&quot;img/res.png?r=1&amp;n=c&amp;q=https%3A%2F%2Fimg.test%2Fbg.png&quot;), url(&quot;img/res.png?r=1&amp;n=d&amp;q=x&quot;)"></div>',
      `<div style="background: url(&quot;${ORIGIN}/res.php?r=1&amp;n=c&amp;q=https%3A%2F%2Fimg.test%2Fbg.png&quot;), url(&quot;${ORIGIN}/res.php?r=1&amp;n=d&amp;q=x&quot;)"></div>`,
    ],
    ['a background attribute', '<td background="img/res.png?r=1&amp;n=e&amp;q=y">', `<td background="${ORIGIN}/res.php?r=1&amp;n=e&amp;q=y">`],
    // Not a link the service wrote: it keeps its placeholder.
    ['a further parameter after q', '<img src="img/res.png?r=1&amp;n=ab&amp;q=k.png&amp;x=1">', '<img src="img/res.png?r=1&amp;n=ab&amp;q=k.png&amp;x=1">'],
    ['the text img/res.png outside a link', '<p>see img/res.png?r=1&amp;n=a&amp;q=z</p>', '<p>see img/res.png?r=1&amp;n=a&amp;q=z</p>'],
  ])("points %s at the service's image proxy, never at the sender", (_name, markup, shown) => {
    expect(proxyImages(markup, ORIGIN)).toBe(shown);
  });

  it("loads a fetched message's images from the proxy on the service's origin, and hides the button", async () => {
    const { ctrl, view, fetches } = setup({ clicked: summary });
    fetches[0].resolve({ ...summary, mail_recipient: '', mail_body: '<p><img src="/res.php?r=1&amp;n=abc&amp;q=http%3A%2F%2Fa.test%2Fp.png"></p>' });
    await flush();
    // While they are held back, the heading says why.
    expect(view.query('km-images-note')).toBe('Images are hidden to protect your privacy.');
    // The sender's address stays percent-encoded inside the q parameter, so it does not appear in
    // the markup as an address of its own.
    ctrl.showImages();
    const markup = view.getMarkup();
    expect(markup).toContain('<img src="https://svc.test/res.php?r=1&amp;n=abc&amp;q=http%3A%2F%2Fa.test%2Fp.png">');
    expect(markup).not.toContain('http://a.test/p.png');
    expect(ctrl.hasBlockedImages).toBe(false);
    expect(view.has('km-images-note')).toBe(false);
  });

  it('hides the button even when the body only mentions <img without proxied images', async () => {
    const { ctrl, fetches } = setup({ clicked: summary });
    // The picture here is a cid: link, which blockImages does not touch and proxyImages does not
    // match. Showing images therefore changes no link, yet the button still has to go.
    fetches[0].resolve({ ...summary, mail_recipient: '', mail_body: '<pre>write &lt;img src&gt; like this: <img src="cid:x"></pre>' });
    await flush();
    expect(ctrl.hasBlockedImages).toBe(true);
    ctrl.showImages();
    expect(ctrl.hasBlockedImages).toBe(false);
  });
});

describe('attachments', () => {
  // A reply with two attachments. The second one's value '../../secret/report.pdf' carries a path,
  // for the check on the name a download is saved under.
  const withAtts = {
    ...summary,
    mail_recipient: 'me@x.test',
    mail_body: 'body',
    att: 2,
    att_info: [
      { t: 'image/png', f: 'a.png', p: '2' },
      { t: 'application/pdf', f: '../../secret/report.pdf', p: '3' },
    ],
  };

  // Opens the message and waits until the body and the attachment list are written.
  async function opened() {
    const env = setup({ clicked: summary });
    env.fetches[0].resolve(withAtts);
    await flush();
    return env;
  }

  it('lists them between the To line and the end of the heading', async () => {
    const { view } = await opened();
    expect(view.stream).toMatch(
      /To: me@x\.test<\/span><p>Warning: [^<]+<\/p><ul class="email-attachments">.*<\/ul><\/div><br><br><div class="km-mail-card" data-km-flow>body<\/div>/s,
    );
    // Every entry has a progress bar of its own, numbered from 0 by its place in the list.
    expect(view.has('pl-prg-ind-0') && view.has('pl-prg-ind-1')).toBe(true);
  });

  it('a tap opens the encoded address outside, downloads the address into the folder under its last name part, and hands it on', async () => {
    const { view, browser, downloads, opener } = await opened();
    // The kmAtt value is the place in the list, counted from 0, so '1' is the second attachment,
    // the one with part_id=3 in the address.
    expect(view.click({ tag: 'span', data: { kmAtt: '1' } })).toBe(true);
    const address = 'https://svc.test/?get_att&sid_token=SID-9&email_id=42&part_id=3&disposition=inline';
    expect(browser.open).toHaveBeenCalledWith(encodeURI(address));
    // The download folder comes from a promise, so the download starts a turn later than the
    // browser call.
    await flush();
    expect(downloads.map((d) => [d.url, d.path])).toEqual([[address, 'file:///data/app/files/report.pdf']]);
    downloads[0].progress(1, 3);
    // A report does not move the bar at once: the width is still unset here and becomes a third of
    // 100% after the next turn.
    expect(view.widthOf('pl-prg-ind-1')).toBe('');
    await flush();
    expect(view.widthOf('pl-prg-ind-1')).toBe(`${(1 / 3) * 100}%`);
    // A report without a total leaves the bar where it stands.
    downloads[0].progress(2, null);
    await flush();
    expect(view.widthOf('pl-prg-ind-1')).toBe(`${(1 / 3) * 100}%`);
    downloads[0].resolve();
    await flush();
    expect(opener.open).toHaveBeenCalledWith('file:///data/app/files/report.pdf', 'application/pdf');
  });

  it('a failed download shows nothing, and a failing opener only writes to the console', async () => {
    const { view, downloads, opener, browser } = await opened();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two taps on the same attachment start two separate downloads, which gives one to fail and
    // one to complete. A div and an li both count, as the kmAtt value decides and not the tag.
    view.click({ tag: 'div', data: { kmAtt: '0' } });
    view.click({ tag: 'li', data: { kmAtt: '0' } });
    await flush();
    expect(browser.open).toHaveBeenCalledTimes(2);
    downloads[0].reject(new Error('HTTP 404'));
    opener.open.mockImplementationOnce(() => Promise.reject(new Error('no app for image/png')));
    downloads[1].resolve();
    await flush();
    expect(view.widthOf('pl-prg-ind-0')).toBe('');
    // The one warning is from the opener; the failed download adds none.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('reports that come after the screen has closed change nothing', async () => {
    const { ctrl, view, downloads } = await opened();
    view.click({ tag: 'li', data: { kmAtt: '0' } });
    await flush();
    // The screen closes while the download is still running, so a report of 5 out of 10 finds no
    // bar to move.
    ctrl.destroy();
    downloads[0].progress(5, 10);
    await flush();
    expect(view.widthOf('pl-prg-ind-0')).toBe('');
  });
});

describe('time left', () => {
  it('shows how long a message has left beside its date, follows the clock, and stops with the screen', async () => {
    // The fake clock has to be in place before setup, so that the screen's repeating timer and its
    // reading of the time both use it.
    vi.useFakeTimers();
    try {
      // A message lasts 3600 seconds, and this puts the clock 301 seconds before its end: five
      // whole minutes and one second. The first tick then takes it below five, where the text also
      // gains the warning style.
      vi.setSystemTime((1_700_000_000 + 3_600 - 301) * 1000);
      const { ctrl, view } = setup({ clicked: summary });
      expect(view.query(TIME_LEFT)).toBe('5 min left');
      vi.advanceTimersByTime(TIME_LEFT_TICK_MS);
      expect(view.query(TIME_LEFT)).toBe('<span class="km-expiring">4 min left</span>');
      ctrl.destroy();
      // A timer left running would go on working for a screen that no longer exists, so none may
      // remain.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block, so that a failed check does not leave the fake clock to the tests that
      // follow, whose flush would hang.
      vi.useRealTimers();
    }
  });

  it('shows none for a sent message, which does not expire', () => {
    const sent: SentItem = {
      mail_id: 42,
      mail_timestamp: 1_700_000_000,
      mail_from: 'me@kmail.test',
      mail_to: 'x@y.test',
      mail_read: 1,
      att: 0,
      mail_subject: 'S',
      mail_excerpt: '',
      mail_recipient: 'x@y.test',
      mail_body: 'b',
      status: 'S',
    };
    const { view } = setup({ box: 'sent', clicked: sent, sent: [sent] });
    expect(view.has(TIME_LEFT)).toBe(false);
  });
});

describe('code and link of a sign-up message', () => {
  // Besides the code and the confirmation link, the body has a phone number and a help link that
  // must not be picked. The link's `&amp;` tests that the address is decoded before it is used.
  const signUp = {
    mail_id: 42,
    mail_subject: 'Welcome to Parcelly',
    mail_body:
      '<p>Call us on 0800 555 0199.</p><p>Your verification code is <b>739204</b>.</p>' +
      '<p><a href="https://parcelly.example/verify?t=abc&amp;u=1">Confirm your address</a> or <a href="https://parcelly.example/help">get help</a></p>',
  };

  it('offers the code and the confirmation link once the message is fetched; copying tells the user', async () => {
    const { ctrl, fetches, copied, alerts, browser } = setup({ clicked: summary });
    // The tapped entry has no body to search, so nothing is offered until the reply is there.
    expect(ctrl.found).toEqual({});
    fetches[0].resolve(signUp);
    await flush();
    expect(ctrl.found).toEqual({ code: '739204', link: 'https://parcelly.example/verify?t=abc&u=1' });
    ctrl.copyCode();
    await flush();
    expect(copied).toEqual(['739204']);
    expect(alerts).toEqual(['Code copied']);
    ctrl.openLink();
    expect(browser.open).toHaveBeenCalledWith('https://parcelly.example/verify?t=abc&u=1');
  });

  it('makes the addresses of a plain text links to themselves, and offers its confirmation address as for HTML mail', async () => {
    const { ctrl, view, fetches, browser } = setup({ clicked: summary });
    fetches[0].resolve({
      ...summary,
      mail_body:
        '<pre>See https://shop.example.test/offers, or confirm here: https://shop.example.test/confirm?t=abc&amp;u=1.\n&lt;b&gt;not markup&lt;/b&gt;</pre>',
    });
    await flush();
    // Collects each link's target and its text. The comma and the full stop that follow the
    // addresses in the sentence are not part of either.
    const links = [...view.getMarkup().matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[1], m[2]]);
    expect(links).toEqual([
      ['https://shop.example.test/offers', 'https://shop.example.test/offers'],
      ['https://shop.example.test/confirm?t=abc&amp;u=1', 'https://shop.example.test/confirm?t=abc&amp;u=1'],
    ]);
    expect(view.getMarkup()).toContain('&lt;b&gt;not markup&lt;/b&gt;');
    // In the frame the address keeps its `&amp;`, as markup needs, while the one handed to the
    // browser has a bare `&`. Of the two addresses, the one for confirming is chosen, although the
    // shop's offers come first.
    expect(ctrl.found.link).toBe('https://shop.example.test/confirm?t=abc&u=1');
    ctrl.openLink();
    expect(browser.open).toHaveBeenCalledWith('https://shop.example.test/confirm?t=abc&u=1');
    // A tap on the link in the frame opens the address it shows.
    expect(view.click({ tag: 'a', href: 'https://shop.example.test/offers' })).toBe(true);
    expect(browser.open).toHaveBeenLastCalledWith('https://shop.example.test/offers');
  });

  it('reports a failed copy, and offers nothing for a message without a code or link', async () => {
    const failing = setup({ clicked: summary, clipboardFails: true });
    failing.fetches[0].resolve(signUp);
    await flush();
    failing.ctrl.copyCode();
    await flush();
    expect(failing.alerts).toEqual(['The code could not be copied.']);

    const plain = setup({ clicked: summary });
    // The time 12:30 and the room number 4012 are digits that must not be taken for a code.
    plain.fetches[0].resolve({ mail_id: 42, mail_subject: 'Lunch', mail_body: '<p>See you at 12:30 in room 4012?</p>' });
    await flush();
    expect(plain.ctrl.found).toEqual({});
    // With nothing found, both actions do nothing at all: no address is opened, and no message
    // claims a copy.
    plain.ctrl.copyCode();
    plain.ctrl.openLink();
    expect(plain.browser.open).not.toHaveBeenCalled();
    expect(plain.alerts).toEqual([]);
  });
});
