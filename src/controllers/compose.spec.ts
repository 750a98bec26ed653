// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIL_DOMAINS } from '../protocol';
import { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { ComposeDraft, SentItem, Session } from '../core/types';
import { createMarkupToText } from '../platform/web/markup-to-text';
import { AppState } from '../services/app-state';
import { History } from '../services/history';
import { KDefaults } from '../services/k-defaults';
import { Kestrow } from '../services/kestrow-api';
import { Mailbox } from '../services/mailbox';
import type { TokenRecord } from '../services/sending-token';
import { Files } from '../services/files';
import type { FileTransfer, TransferProgress, UploadResult } from '../platform/ports';
import { FakeHttp, FakeKeyboard, FakeLifecycle, FakeStorage, seqRandom } from '../testing';
import { excerptOf, isEmailAddress } from './compose-text';
import { ComposeCtrl, NOTICE_DISPATCHED, NOTICE_NO_CONNECTION, NOTICE_SAVED, NOTICE_SERVER_ERROR, type ComposeDeps } from './compose';
import { FrameCompose } from './frame-compose';

/**
 * Counted in seconds: `beforeEach` multiplies it by 1000 for the fake clock, and the recorded sent
 * entry must carry it unchanged as `mail_timestamp`.
 */
const NOW = 1_800_000_000;

const SESSION: Session = { sid: 's', alias: 'a+b', address: 'box123@kestrow.test', timestamp: 1, domain: 'kestrow.test', lang: 'en', inbox_id: 'box123' };

/**
 * Wires a controller to real services (bus, state, mailbox, files) and replaces only the outer
 * edges: HTTP, storage, keyboard, file transfer, photo picker and the token service. Passing the
 * `storage` of an earlier environment stands for a restart of the app, since everything else is
 * built anew.
 */
function setup(opts: { storage?: FakeStorage; token?: TokenRecord | null; session?: Session } = {}) {
  const bus = new EventBus();
  const storage = opts.storage ?? new FakeStorage();
  const defaults = new KDefaults({ mail_domains: MAIL_DOMAINS });
  // The type annotation is required because the initializer refers to its own variable. The
  // factory must not be called while the constructor is still running, as `appState` is not
  // assigned until it returns.
  const appState: AppState = new AppState(bus, storage, defaults, seqRandom(0.5), (): History => new History(appState));
  const http = new FakeHttp();
  const kestrow = new Kestrow(bus, http, appState, defaults, { api_url: 'https://svc.test/ajax.php', default_lang: 'en' });
  const mailbox = new Mailbox(appState);
  // Leaving `token` out gives the default record, while an explicit `null` means that no record
  // ever arrives: `getTokenData` then returns a promise that never settles, and `token_data` stays
  // undefined until the bus brings one.
  const token = opts.token === undefined ? { token: 'TK', credits: 20 } : opts.token;
  const sendingToken = {
    getTokenData: vi.fn(() => (token ? Promise.resolve(token) : new Promise<TokenRecord>(() => undefined))),
    saveTokenData: vi.fn(),
  };
  const alerts: string[] = [];
  const keyboard = new FakeKeyboard();
  // Holds one record per started upload, in the order of starting, which is not the order of
  // picking. The tests finish, fail or advance each transfer by its index here.
  const uploads: { path: string; progress: TransferProgress; resolve(r: UploadResult): void; reject(e: unknown): void }[] = [];
  const transfer: FileTransfer = {
    // A promise's executor runs synchronously, so the record is in `uploads` as soon as `upload`
    // is called, and nothing ends until a test settles it.
    upload: (_url, path, _name, progress) => new Promise<UploadResult>((resolve, reject) => uploads.push({ path, progress, resolve, reject })),
    download: () => Promise.reject(new Error('not used')),
  };
  const locations = { externalDataDirectory: () => Promise.resolve(null), documentsDirectory: () => Promise.resolve(null) };
  const files = new Files(bus, new FakeLifecycle('web', true), locations, transfer, { upload_url: 'https://svc.test/ajax-upload.php?f=upload_file' });
  // Works like `uploads`: each call of `attach()` adds one pending pick, so the second pick of a
  // test is `picks[1]`.
  const picks: { resolve(paths: string[]): void; reject(e: unknown): void }[] = [];
  const imagePicker = { pickImages: () => new Promise<string[]>((resolve, reject) => picks.push({ resolve, reject })) };
  // Uses `in` rather than `??` so that a test can pass `session: undefined` and get a frame
  // without a session instead of the default one.
  const session = 'session' in opts ? opts.session : SESSION;
  // Each call returns a new object around the same services. Being a function, it can also be
  // handed to `FrameCompose`, which asks for its dependencies itself.
  const deps = (): ComposeDeps => ({
    bus,
    appState,
    kestrow,
    mailbox,
    defaults,
    sendingToken,
    statusAlert: (c) => alerts.push(c),
    keyboard,
    markupToText: createMarkupToText(),
    files,
    imagePicker,
    frame: { current_state: session },
  });
  // Makes a further controller on the same bus, cache and mailbox, as when a reply dialog exists
  // beside the frame's own.
  const make = () => new ComposeCtrl(deps());
  const ctrl = make();
  return { ctrl, make, deps, bus, storage, appState, http, mailbox, sendingToken, alerts, keyboard, uploads, picks };
}

type Env = ReturnType<typeof setup>;
/**
 * Advancing by zero milliseconds fires no later timer but lets pending promise callbacks run. It
 * works only with the fake timers that `beforeEach` installs.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Opens the dialog as the frame's button does, and reports it shown as the template does. */
function open(ctrl: ComposeCtrl): void {
  // On a hidden dialog `composeOpen` only queues the loading of the draft, and `dialogPresented`
  // runs it. On a dialog already shown the draft loads at once and the second call finds nothing
  // queued.
  ctrl.composeOpen();
  ctrl.dialogPresented();
}

/**
 * Goes through the input handlers rather than writing to the draft, so trimming and the address
 * check apply, and `edited` becomes true even when empty strings are passed.
 */
function fill(ctrl: ComposeCtrl, to: string, subject: string, body: string): void {
  ctrl.toInput(to);
  ctrl.subjectInput(subject);
  ctrl.bodyInput(body);
}

/** The header's left buttons, in order. */
function header(ctrl: ComposeCtrl): string[] {
  // The two labels depend on different things: content alone is enough for Discard, but Save needs
  // an edit made in this controller. A stored draft that was merely loaded therefore gives Discard
  // and Close.
  return [...(ctrl.showDiscard ? ['Discard'] : []), ctrl.edited ? 'Save' : 'Close'];
}

/**
 * The form must pass the checks first, or there is no request to answer. The request exists as
 * soon as `composeSend` returns, but the controller handles the reply only after a `flush()`.
 */
function sendAndReply(env: Env, reply: unknown): void {
  env.ctrl.composeSend();
  env.http.byName('send_email').at(-1)!.replyJson(reply);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('compose checks', () => {
  // The three flags are computed before the check returns, so one missing field does not hide the
  // others.
  it('shows all three messages together and sends nothing when every field is empty', async () => {
    const env = setup();
    open(env.ctrl);
    env.ctrl.composeSend();
    await flush();
    expect([env.ctrl.invalid_email, env.ctrl.invalid_subject, env.ctrl.invalid_body]).toEqual([true, true, true]);
    expect(env.http.byName('send_email')).toHaveLength(0);
  });

  // The flags stand in the order To, Subject, Message. The subject is trimmed before the check,
  // but the body only has to be non-empty, so three blanks fail as a subject and pass as a
  // message.
  it.each([
    ['a Message of blanks passes, a Subject of blanks does not', 'a@b.test', '   ', '   ', [false, true, false]],
    ['a To that fails the address check', 'not an address', 'S', 'B', [true, false, false]],
    ['a bare host name', 'a@localhost', 'S', 'B', [true, false, false]],
    ['all three filled', 'A.B+c@Sub.Example.test', ' S ', 'B', [false, false, false]],
  ])('%s', async (_name, to, subject, body, flags) => {
    const env = setup();
    open(env.ctrl);
    fill(env.ctrl, to, subject, body);
    env.ctrl.composeSend();
    await flush();
    expect([env.ctrl.invalid_email, env.ctrl.invalid_subject, env.ctrl.invalid_body]).toEqual(flags);
    expect(env.http.byName('send_email')).toHaveLength(flags.includes(true) ? 0 : 1);
  });

  it('a key pressed or a change in a field clears its flag only; leaving To with a bad address sets its flag at once', () => {
    const { ctrl } = setup();
    // The checks do not depend on the dialog being shown, so the test can do without `open`.
    ctrl.composeSend();
    ctrl.subjectKey();
    expect([ctrl.invalid_email, ctrl.invalid_subject, ctrl.invalid_body]).toEqual([true, false, true]);
    ctrl.toKey();
    ctrl.bodyKey();
    expect([ctrl.invalid_email, ctrl.invalid_body]).toEqual([false, false]);
    // The draft's `to` is undefined for this text, so `toBlur` has to judge `toText`, which keeps
    // what was typed.
    ctrl.toInput('half@');
    ctrl.toBlur();
    expect(ctrl.invalid_email).toBe(true);
    ctrl.toKey();
    // An empty To is not flagged on leaving the field; only a tap on Send reports it.
    ctrl.toInput('');
    ctrl.toBlur();
    expect(ctrl.invalid_email).toBe(false);
    // Pasted text presses no key in the field, and clears its flag all the same.
    ctrl.composeSend();
    ctrl.subjectInput('pasted');
    expect([ctrl.invalid_email, ctrl.invalid_subject, ctrl.invalid_body]).toEqual([true, false, true]);
  });

  it('keeps only a valid address and the trimmed subject in the draft, and the body exactly as typed', () => {
    const { ctrl } = setup();
    fill(ctrl, ' x@y.test ', '  Hi  ', '  body \n');
    expect(ctrl.compose).toEqual({ fileList: [], to: 'x@y.test', subject: 'Hi', body: '  body \n' });
    // Values that do not qualify become undefined rather than empty strings, and this also removes
    // what the first `fill` had put into the draft.
    fill(ctrl, 'x@', '   ', '');
    expect(ctrl.compose).toEqual({ fileList: [], to: undefined, subject: undefined, body: undefined });
    // The fields keep the raw text, so a half-typed address stays visible and can be completed
    // although the draft holds none.
    expect([ctrl.toText, ctrl.subjectText]).toEqual(['x@', '   ']);
  });
});

describe('drafts and the header buttons', () => {
  it('Save stores the draft without a bad To, hides the dialog and says so; the same dialog reopens it still edited', () => {
    const env = setup();
    const { ctrl } = env;
    open(ctrl);
    expect(header(ctrl)).toEqual(['Close']);
    fill(ctrl, 'nope', 'Subject', 'Body');
    expect(header(ctrl)).toEqual(['Discard', 'Save']);
    ctrl.composeSave();
    expect(env.storage.json('caches')).toMatchObject({ email_draft: { subject: 'Subject', body: 'Body', fileList: [] } });
    // `toMatchObject` ignores extra properties, so the absence of `to` needs a check of its own.
    // The rejected address left it undefined in the draft, and JSON drops undefined properties.
    expect((env.storage.json('caches') as { email_draft: ComposeDraft }).email_draft).not.toHaveProperty('to');
    expect(ctrl.modalShown).toBe(false);
    expect(env.alerts).toEqual([NOTICE_SAVED]);
    // Saving only sets `modalShown` to false. The report that the dialog has gone is what closes
    // the keyboard and resets the shown state.
    ctrl.dialogDismissed();
    expect(env.keyboard.calls).toContain('close');

    open(ctrl);
    expect(ctrl.subjectText).toBe('Subject');
    // `composeSave` empties the form but leaves `edited` set, so the reloaded draft still offers
    // Save in the same controller.
    expect(header(ctrl)).toEqual(['Discard', 'Save']);
  });

  it('after a restart the saved draft opens with Close and Discard', () => {
    const first = setup();
    open(first.ctrl);
    fill(first.ctrl, 'a@b.test', 'Kept', 'Body');
    first.ctrl.composeSave();
    // The new controller starts with `edited` false and finds the draft through the shared
    // storage. The draft's content brings up Discard, while the missing edit gives Close instead
    // of Save.
    const restarted = setup({ storage: first.storage });
    open(restarted.ctrl);
    expect(restarted.ctrl.compose).toEqual({ to: 'a@b.test', subject: 'Kept', body: 'Body', fileList: [] });
    expect([restarted.ctrl.toText, restarted.ctrl.subjectText]).toEqual(['a@b.test', 'Kept']);
    expect(header(restarted.ctrl)).toEqual(['Discard', 'Close']);
  });

  it('a saved draft replaces unsaved content at opening; without one, what was left at Close shows again', () => {
    const env = setup();
    const { ctrl } = env;
    open(ctrl);
    fill(ctrl, 'left@b.test', 'Left', 'at close');
    ctrl.composeClose();
    ctrl.dialogDismissed();
    // With no draft in the cache the queued step returns early and leaves the form as it was, so
    // the text from before Close is still there.
    open(ctrl);
    expect(ctrl.compose.subject).toBe('Left');

    env.appState.setCache('email_draft', { to: 'd@b.test', subject: 'Draft', fileList: [] });
    // The dialog is still up from the previous `open`, so the draft loads immediately. It replaces
    // the whole form object and is not merged into it, which is why the earlier body is gone.
    open(ctrl);
    expect([ctrl.toText, ctrl.compose.subject, ctrl.compose.body]).toEqual(['d@b.test', 'Draft', undefined]);
    // The form edits the held draft itself, which reaches storage with the next write of the cache.
    ctrl.bodyInput('typed later');
    env.appState.setCache('other', 1);
    expect(env.storage.json('caches')).toMatchObject({ email_draft: { body: 'typed later' } });
  });

  it('Discard clears the form, its mark and flags and the saved draft, keeps the dialog open and says nothing, in a reply dialog too', () => {
    const env = setup();
    env.appState.setCache('email_draft', { subject: 'Old', fileList: [] });
    // This controller shares the cache with the frame's, so its Discard also clears the frame's
    // saved draft.
    const reply = env.make();
    reply.reply('ann@example.test', 'Hi', '<p>x</p>', 1, 'today');
    reply.dialogPresented();
    reply.toInput('bad');
    // Sets `invalid_email`, as `bad` is no address, while the subject and body from the reply
    // pass. Together with the edit just made this gives Discard something to reset.
    reply.composeSend();
    reply.composeDiscard();
    expect(reply.compose).toEqual({ fileList: [] });
    expect([reply.toText, reply.subjectText]).toEqual(['', '']);
    expect([reply.edited, reply.invalid_email, reply.invalid_subject, reply.invalid_body]).toEqual([false, false, false, false]);
    // The entry is overwritten with null, not removed. `composeOpen` treats anything that is not
    // an object as no draft.
    expect(env.appState.getCache('email_draft')).toBeNull();
    expect(reply.modalShown).toBe(true);
    expect(env.alerts).toEqual([]);
    expect(header(reply)).toEqual(['Close']);
  });
});

describe('reply', () => {
  it('quotes the text of a markup message line by line under the date and sender, and adds "Re: " again', () => {
    const { ctrl, appState } = setup();
    // A draft is held in the cache so that the last check can show that a reply neither loads nor
    // overwrites it.
    appState.setCache('email_draft', { subject: 'Untouched', fileList: [] });
    ctrl.reply(
      'ann&#39;s@example.test',
      'Re: Tom &amp; Jerry',
      '<p>First</p><p>Second<br>same line</p><script>alert(1)</script><img src="http://x.test/a.png">Tail\nnext',
      7,
      '2026-12-23 04:00',
    );
    // Nothing changes until the dialog is shown.
    expect(ctrl.compose).toEqual({ fileList: [] });
    ctrl.dialogPresented();
    // Tags vanish without leaving a line break, so `First`, `Second` and `same line` run together,
    // and the script's content is dropped with its tag. Only the literal newline before `next`
    // starts a second quoted line. Entities are decoded, so `&#39;` becomes an apostrophe. The
    // second `Re: ` shows that an existing prefix is not looked for.
    expect(ctrl.compose).toEqual({
      fileList: [],
      to: "ann's@example.test",
      subject: 'Re: Re: Tom & Jerry',
      body: "\n\nOn 2026-12-23 04:00 ann's@example.test wrote:\n> FirstSecondsame lineTail\n> next",
    });
    expect(ctrl.toText).toBe("ann's@example.test");
    expect(appState.getCache('email_draft')).toEqual({ subject: 'Untouched', fileList: [] });
  });

  it('quotes a sent entry as the text it is, and an empty body as nothing', () => {
    const { ctrl } = setup();
    // With `plain` the values skip `stripHtml`: `<b>` and `&amp;` are characters the user typed
    // and must come out unchanged.
    ctrl.reply('x@y.test', 'a <b> & c', 'if a < b &amp;\nthen', 1, 'date', { plain: true });
    ctrl.dialogPresented();
    expect(ctrl.compose.subject).toBe('Re: a <b> & c');
    expect(ctrl.compose.body).toBe('\n\nOn date x@y.test wrote:\n> if a < b &amp;\n> then');
    // The dialog is already shown, so this reply fills the form at once, with no second
    // `dialogPresented`. The undefined body becomes an empty text, which still yields one quote
    // mark.
    ctrl.reply('x@y.test', 'S', undefined, 1, 'date');
    expect(ctrl.compose.body).toBe('\n\nOn date x@y.test wrote:\n> ');
  });
});

describe('send', () => {
  it('sends from the alias at the default domain with the token, and records the sent entry on top', async () => {
    const env = setup();
    // An older entry is needed to show that the new one goes on top. The cast is there because
    // only its id matters to the test.
    env.mailbox.add<SentItem>('sent', { mail_id: 1 } as SentItem);
    // Lets the token promise from the controller's constructor settle; without this the request
    // would go out with no `credits_token`.
    await flush();
    open(env.ctrl);
    // The emoji takes two UTF-16 units, at positions 59 and 60 counted from zero. A cut after 60
    // units would keep only its first half, so the expected excerpt ends after the 59 letters.
    const body = 'é'.repeat(59) + '😀 and more';
    fill(env.ctrl, 'friend@example.test', ' Hello ', body);
    // Stored after the dialog has loaded, so it does not touch the form; it is there to show that
    // an accepted send clears the saved draft.
    env.appState.setCache('email_draft', { subject: 'old draft', fileList: [] });
    sendAndReply(env, { mail_id: 99, token_data: { token: 'TK', credits: 19 } });
    // The form may change while the send is under way: the entry keeps what was sent.
    env.ctrl.subjectInput('changed meanwhile');
    // The reply has been given but its handlers run only at the next flush, so the send still
    // counts as under way.
    expect(env.ctrl.sending).toBe(1);
    await flush();
    expect(env.http.byName('send_email')[0].paramRecord).toEqual({
      f: 'send_email',
      to: 'friend@example.test',
      from: 'a+b@kmail.test',
      subject: 'Hello',
      body,
      attach: '',
      credits_token: 'TK',
    });
    const box = env.mailbox.getBox<SentItem>('sent');
    // The entry is built from values captured when the request was made, not from the form, which
    // is why the subject is `Hello` despite the later edit. It is trimmed, like the one in the
    // request.
    expect(box[0]).toEqual({
      mail_id: 99,
      mail_timestamp: NOW,
      mail_from: 'a+b@kmail.test',
      mail_to: 'friend@example.test',
      mail_read: 0,
      att: 0,
      mail_subject: 'Hello',
      mail_excerpt: 'é'.repeat(59),
      mail_recipient: 'friend@example.test',
      mail_body: body,
      status: 'Q',
      error: '',
    });
    expect(box).toHaveLength(2);
    expect(env.storage.json('caches')).toMatchObject({ email_draft: null, box_sent: [{ mail_id: 99 }, { mail_id: 1 }] });
    expect(env.ctrl.compose).toEqual({ fileList: [] });
    expect([env.ctrl.edited, env.ctrl.modalShown, env.ctrl.sending]).toEqual([false, false, 0]);
    expect(env.alerts).toEqual([NOTICE_DISPATCHED]);
    expect(env.sendingToken.saveTokenData).toHaveBeenCalledWith({ token: 'TK', credits: 19 });
  });

  // After the name come the reply, whether an entry is recorded, whether the token is saved, and
  // the notices in order. An accepted id and the token data are judged independently, so one reply
  // can both dispatch and report an error. An id may be a number or a string, but zero does not
  // count. Without an id and without token data the server error is shown whether or not the reply
  // names one.
  it.each([
    ['mail_id, token_data and error', { mail_id: '5', token_data: { token: 'N' }, error: 'late' }, true, true, [NOTICE_DISPATCHED, NOTICE_SERVER_ERROR]],
    ['token_data and error', { token_data: { token: 'N' }, error: 'no credits' }, false, true, [NOTICE_SERVER_ERROR]],
    ['token_data only', { token_data: { token: 'N' } }, false, true, []],
    ['a zero mail_id', { mail_id: 0 }, false, false, [NOTICE_SERVER_ERROR]],
    ['an error without a token', { error: 'session not initialized' }, false, false, [NOTICE_SERVER_ERROR]],
  ])('a reply with %s', async (_name, reply, recorded, tokenSaved, notices) => {
    const env = setup();
    open(env.ctrl);
    fill(env.ctrl, 'a@b.test', 'S', 'B');
    sendAndReply(env, reply);
    await flush();
    expect(env.mailbox.getBox('sent')).toHaveLength(recorded ? 1 : 0);
    expect(env.sendingToken.saveTokenData).toHaveBeenCalledTimes(tokenSaved ? 1 : 0);
    expect(env.alerts).toEqual(notices);
    // Unless the message went, the form and the dialog stay for another try.
    expect(env.ctrl.modalShown).toBe(!recorded);
    expect(env.ctrl.compose.subject).toBe(recorded ? undefined : 'S');
  });

  it('a failed request says the server cannot be reached and keeps the form', async () => {
    const env = setup();
    open(env.ctrl);
    fill(env.ctrl, 'a@b.test', 'S', 'B');
    env.ctrl.composeSend();
    // The failed status rejects the send, so `sent` never runs and the connection notice appears
    // instead of the server one. The count of running sends goes back to zero on this path too.
    env.http.byName('send_email')[0].reply(502, 'text/html', 'gateway');
    await flush();
    expect(env.alerts).toEqual([NOTICE_NO_CONNECTION]);
    expect([env.ctrl.modalShown, env.ctrl.compose.body, env.ctrl.sending]).toEqual([true, 'B', 0]);
  });

  // The alias is an empty string in the second case, not missing, so the choice rests on
  // truthiness: an empty alias falls through to the inbox id.
  it.each([
    ['the alias, where the session has one', SESSION, 'a+b@kmail.test'],
    ['the inbox id, where it has none', { ...SESSION, alias: '' }, 'box123@kmail.test'],
    ['nothing, before a session has come', undefined, ''],
  ])('the From line shows %s, at the default domain whatever the display domain', (_name, session, from) => {
    expect(setup({ session }).ctrl.fromAddress).toBe(from);
  });

  it('goes without credits_token while no record is held, and uses the record of the latest token.updated', async () => {
    const env = setup({ token: null });
    fill(env.ctrl, 'a@b.test', 'S', 'B');
    // This request is never answered, so the form stays filled and can be sent again below; a send
    // under way does not block the next one.
    env.ctrl.composeSend();
    expect(env.http.byName('send_email')[0].params.has('credits_token')).toBe(false);
    env.bus.emit(Events.TokenUpdated, { token: 'FRESH' });
    env.ctrl.composeSend();
    expect(env.http.byName('send_email')[1].params.get('credits_token')).toBe('FRESH');
    // Unsubscribes the controller from the bus. Without it a discarded controller would go on
    // taking new token records.
    env.ctrl.destroy();
    env.bus.emit(Events.TokenUpdated, { token: 'IGNORED' });
    expect(env.ctrl.token_data).toEqual({ token: 'FRESH' });
  });
});

describe('photo attachments', () => {
  // Builds a successful upload result whose body is JSON text, as the transfer delivers it. The id
  // and key it carries return in the mail request as a pair, such as `11:key11` for id 11.
  const reply = (id: number) => ({
    bytesSent: 2_000_000,
    responseCode: 200,
    response: JSON.stringify({ error: false, details: { media_id: id, access_key: `key${id}` } }),
  });
  const names = (ctrl: ComposeCtrl) => ctrl.compose.fileList.map((f) => f.fileName);

  it('puts photos chosen in one go on top, the last one first, and uploads them all at once', async () => {
    const env = setup();
    open(env.ctrl);
    env.ctrl.attach();
    // Each path is put on top in turn, so A, B, C ends as C, B, A. Uploads then start from the top
    // of the list, which makes `uploads[0]` the transfer of C.
    env.picks[0].resolve(['file:///p/A.jpg', 'file:///p/B.jpg', 'file:///p/C.jpg']);
    await flush();
    expect(names(env.ctrl)).toEqual(['C.jpg', 'B.jpg', 'A.jpg']);
    expect(env.uploads.map((u) => u.path)).toEqual(['file:///p/C.jpg', 'file:///p/B.jpg', 'file:///p/A.jpg']);
    expect(env.ctrl.edited).toBe(true);
  });

  it('a second choice while uploads run starts the unfinished ones again; every result reaches its own entry', async () => {
    const env = setup();
    env.ctrl.attach();
    env.picks[0].resolve(['file:///p/A.jpg', 'file:///p/B.jpg']);
    await flush();
    // The list is B, A, so index 1 is the transfer of A and index 0 that of B.
    env.uploads[1].resolve(reply(1)); // A is done
    env.uploads[0].progress(50, 100); // B half way
    await flush();
    env.ctrl.attach();
    env.picks[1].resolve(['file:///p/C.jpg']);
    await flush();
    expect(names(env.ctrl)).toEqual(['C.jpg', 'B.jpg', 'A.jpg']);
    // The new pick goes through the whole list and skips only entries that are done. C starts for
    // the first time, B gets a second transfer at index 3, and A is left alone.
    expect(env.uploads.slice(2).map((u) => u.path)).toEqual(['file:///p/C.jpg', 'file:///p/B.jpg']);
    env.uploads[2].resolve(reply(3));
    env.uploads[3].progress(90, 100);
    // B now has two transfers, and the older one finishes while the newer stands at 90 of 100. The
    // result still completes the entry for B, with id 2.
    env.uploads[0].resolve(reply(2));
    await flush();
    expect(env.ctrl.compose.fileList.map((f) => [f.fileName, f.progress, f.is_done, f.media_id])).toEqual([
      ['C.jpg', 100, true, 3],
      ['B.jpg', 100, true, 2],
      ['A.jpg', 100, true, 1],
    ]);
  });

  it('a cancelled pick changes nothing', async () => {
    const env = setup();
    env.ctrl.attach();
    env.picks[0].reject(new Error('User cancelled photos app'));
    await flush();
    // The rejection is swallowed before the list or `edited` is touched, so a cancelled pick does
    // not make the dialog offer Save.
    expect(env.ctrl.compose.fileList).toEqual([]);
    expect(env.ctrl.edited).toBe(false);
  });

  /** Three photos from the top: running, refused, ok; the list is ready to send. */
  async function threePhotos(env: Env) {
    open(env.ctrl);
    env.ctrl.attach();
    env.picks[0].resolve(['file:///p/ok.jpg', 'file:///p/refused.jpg', 'file:///p/running.jpg']);
    await flush();
    // Uploads start from the top of the list: the photo picked last first.
    env.uploads[2].resolve(reply(11));
    // The transfer itself succeeds with status 200 and the refusal stands in the body. This gives
    // the state `refused`, unlike a rejected transfer, which ends as failed.
    env.uploads[1].resolve({ bytesSent: 27_000_000, responseCode: 200, response: JSON.stringify({ error: 'too_large' }) });
    await flush();
    fill(env.ctrl, 'a@b.test', 'Photos', 'See attached');
    return env.uploads[0];
  }

  it('Send waits for running uploads, asks before leaving out the photos that did not go, and sends the rest', async () => {
    const env = setup();
    const running = await threePhotos(env);
    expect(env.ctrl.compose.fileList.map((f) => env.ctrl.uploadState(f))).toEqual(['uploading', 'refused', 'uploaded']);
    // The form passes its checks but one upload is still open, so nothing is sent and no question
    // is asked yet, although one photo has already been refused.
    env.ctrl.composeSend();
    expect([env.ctrl.waitingForUploads, env.ctrl.sendLabel]).toEqual([true, 'Waiting for 1 photo…']);
    running.progress(50, 100);
    await flush();
    expect(env.ctrl.waitingForUploads).toBe(true);
    // A failure ends the waiting just as a success does. The controller then runs `composeSend`
    // again by itself, finds the refused and the failed photo, and asks about 2.
    running.reject(new Error('connection reset'));
    await flush();
    expect([env.ctrl.waitingForUploads, env.ctrl.sendLabel, env.ctrl.skipText]).toEqual([
      false,
      'Send',
      'Send without the 2 photos that could not be uploaded?',
    ]);
    expect(env.http.byName('send_email')).toHaveLength(0);

    // Cancelling resets the question but keeps all three entries, so the next tap on Send asks
    // again with the same count.
    env.ctrl.skipAnswered('cancel');
    expect(env.ctrl.skipCount).toBe(0);
    expect(env.http.byName('send_email')).toHaveLength(0);
    expect(env.ctrl.compose.fileList).toHaveLength(3);
    env.ctrl.composeSend();
    expect(env.ctrl.skipCount).toBe(2);
    env.ctrl.skipAnswered('confirm');
    // Keeps a reference to the list from before the reply. Success swaps in a new draft instead of
    // emptying the old one, so this list still has three entries while the form's is empty.
    const sent = env.ctrl.compose.fileList;
    env.http.byName('send_email')[0].replyJson({ mail_id: 5 });
    await flush();
    expect(env.http.byName('send_email').map((r) => r.params.get('attach'))).toEqual(['11:key11']);
    expect(env.alerts).toEqual([NOTICE_DISPATCHED]);
    expect(sent).toHaveLength(3);
    expect(env.ctrl.compose.fileList).toEqual([]);
  });

  it('a second tap stops the waiting, and so do Close and Discard: nothing goes when the uploads end', async () => {
    // Each way of stopping gets a fresh environment, since the waiting can be stopped only once in
    // each. All three reach `stopWaiting`, which also removes the upload listeners.
    for (const stop of [(c: ComposeCtrl) => c.composeSend(), (c: ComposeCtrl) => c.composeClose(), (c: ComposeCtrl) => c.dialogDismissed()]) {
      const env = setup();
      const running = await threePhotos(env);
      env.ctrl.composeSend();
      stop(env.ctrl);
      expect([env.ctrl.waitingForUploads, env.ctrl.sendLabel]).toEqual([false, 'Send']);
      // The upload ends successfully after the waiting was stopped. With the listeners gone, no
      // question appears and no mail leaves.
      running.resolve(reply(13));
      await flush();
      expect([env.ctrl.skipCount, env.http.byName('send_email').length]).toEqual([0, 0]);
    }
  });

  it('sends at once when every photo went, waiting first when one is still running', async () => {
    const env = setup();
    open(env.ctrl);
    env.ctrl.attach();
    env.picks[0].resolve(['file:///p/a.jpg', 'file:///p/b.jpg']);
    await flush();
    fill(env.ctrl, 'a@b.test', 'Photos', 'Two');
    env.uploads[0].resolve(reply(1));
    await flush();
    env.ctrl.composeSend();
    expect(env.ctrl.sendLabel).toBe('Waiting for 1 photo…');
    // The last upload ending triggers the send without another tap. The pairs follow the list from
    // the top: b was picked last, uploaded first and got id 1, so it comes before a.
    env.uploads[1].resolve(reply(2));
    await flush();
    expect(env.ctrl.skipCount).toBe(0);
    expect(env.http.byName('send_email').map((r) => r.params.get('attach'))).toEqual(['1:key1,2:key2']);
  });

  it('a draft saved while uploads ran shows them as failed after a restart, and as running in the same run', async () => {
    const env = setup();
    open(env.ctrl);
    env.ctrl.attach();
    env.picks[0].resolve(['file:///p/slow.jpg']);
    await flush();
    // All bytes are out but the service has not answered, so the entry is not done yet and shows
    // as `processing` rather than `uploaded`.
    env.uploads[0].progress(100, 100);
    await flush();
    expect(env.ctrl.uploadState(env.ctrl.compose.fileList[0])).toBe('processing');
    env.ctrl.composeSave();
    // The same `Files` instance still runs this upload, so loading the draft leaves the entry's
    // state alone.
    open(env.ctrl);
    expect(env.ctrl.compose.fileList.map((f) => env.ctrl.uploadState(f))).toEqual(['processing']);

    // The new `Files` instance knows nothing of the transfer started before the restart. Opening
    // the draft therefore marks the entry as ended, and it would otherwise keep Send waiting for a
    // result that never comes.
    const restarted = setup({ storage: env.storage });
    open(restarted.ctrl);
    const [entry] = restarted.ctrl.compose.fileList;
    expect([restarted.ctrl.uploadState(entry), restarted.ctrl.uploadNote(entry)]).toEqual(['failed', 'Upload failed']);
    // Removable, and a new pick does not start it again.
    restarted.ctrl.attach();
    restarted.picks[0].resolve(['file:///p/new.jpg']);
    await flush();
    expect(restarted.uploads.map((u) => u.path)).toEqual(['file:///p/new.jpg']);
  });

  it('Remove takes the entry out and asks the service to delete its upload, with whatever it holds', async () => {
    const env = setup();
    env.ctrl.attach();
    env.picks[0].resolve(['file:///p/bad.jpg', 'file:///p/good.jpg']);
    await flush();
    env.uploads[0].resolve(reply(21));
    env.uploads[1].reject(new Error('reset'));
    await flush();
    // The photo picked last stands first, so `good` is at index 0 and belongs to `uploads[0]`.
    const [good, bad] = env.ctrl.compose.fileList;
    // The failed upload never received an id or key. The removal request is still made, and the
    // missing values are left out of its parameters.
    env.ctrl.attach_remove(bad, 1);
    env.ctrl.attach_remove(good, 0);
    expect(env.ctrl.compose.fileList).toEqual([]);
    expect(env.http.byName('upload_file_remove').map((r) => r.paramRecord)).toEqual([
      { f: 'upload_file_remove' },
      { f: 'upload_file_remove', media_id: '21', access_key: 'key21' },
    ]);
  });
});

describe('helpers', () => {
  it('cuts the excerpt at 60 UTF-16 units, one fewer where that would split a character', () => {
    expect(excerptOf('short')).toBe('short');
    expect(excerptOf('a'.repeat(61))).toBe('a'.repeat(60));
    // 58 letters and an emoji of two units make exactly 60, so the emoji stays whole. With 59
    // letters it would straddle the limit, and the cut moves back to 59.
    expect(excerptOf('a'.repeat(58) + '😀b')).toBe('a'.repeat(58) + '😀');
    expect(excerptOf('a'.repeat(59) + '😀')).toBe('a'.repeat(59));
  });

  // An address needs a dot in its domain and no blank, and a domain label may not begin with a
  // hyphen. A comma-separated list fails because the field takes a single recipient.
  it.each([
    ['x@y.test', true],
    ['first.last+tag@mail.example.test', true],
    ['x@y', false],
    ['x y@z.test', false],
    ['@z.test', false],
    ['x@-z.test', false],
    ['a@b.test, c@d.test', false],
  ])('%s is an address: %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});

describe('the frame’s compose dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes its controller on the first tap, once, with the draft put away and the token it finds', async () => {
    const env = setup();
    env.appState.setCache('email_draft', { fileList: [], to: 'x@y.test', subject: 'Held' });
    // Wrapping the factory in a spy lets the test count how often the frame asks for dependencies,
    // which stands for how many controllers it made.
    const deps = vi.fn(env.deps);
    const frame = new FrameCompose(deps);
    expect(frame.ctrl).toBeUndefined();

    frame.open();
    // The controller is not there yet when `open()` returns, so the pending promises must run
    // before it is read.
    await flush();
    const ctrl = frame.ctrl as ComposeCtrl;
    expect(ctrl.modalShown).toBe(true);
    // The draft is loaded only once the dialog reports itself shown; until then the new
    // controller's form is empty.
    ctrl.dialogPresented();
    expect([ctrl.toText, ctrl.subjectText]).toEqual(['x@y.test', 'Held']);
    // No token event was emitted, so the record comes from the controller's own `getTokenData`
    // call at construction.
    expect(ctrl.token_data).toEqual({ token: 'TK', credits: 20 });

    ctrl.composeClose();
    frame.open();
    // Loading again resolves to the controller that exists. A second one would lose the form left
    // at Close and add another token listener to the bus.
    await expect(frame.load()).resolves.toBe(ctrl);
    expect(deps).toHaveBeenCalledTimes(1);
    expect(ctrl.modalShown).toBe(true);
  });
});
