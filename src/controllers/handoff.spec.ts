/*
 * Runs an inbox controller against fake HTTP, storage, share sheet and clock, and checks its
 * `handoff` object: the link, code and sharing of the inbox now open, and the switch that a link
 * to another inbox asks for. `setup` builds one device, `started` takes it through session and
 * then list, and `deviceOnMine` gives most tests their starting point. Requests stay open until a
 * test answers them, so the order of replies is in the test's hands. After an answer or a call,
 * `settle` has to run before the outcome is read, since the work goes on in promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareOutcome } from '../platform/ports';
import { LastClickedMessage } from '../services/last-clicked-message';
import { qrImage } from '../filters/qr-code';
import { FakeClipboard, FakeKeyboard, FakeLifecycle, FakeShare, FakeStorage, inboxServices } from '../testing';
import { INVALID_INBOX_MESSAGE, InboxCtrl } from './inbox';

const ORIGIN = 'https://app.kestrow.test';

/**
 * A reply to `set_email_user`. The controller's inbox id follows the part of `email_addr` before
 * the @, so `session('tok-mine', 'mine')` puts the device on "mine" whatever id it asked for.
 */
const session = (sid: string, inbox: string) => ({ sid_token: sid, email_addr: `${inbox}@kmail.test`, email_timestamp: 1, alias: '' });

/**
 * Passing in the storage of an earlier environment acts as a restart of the same device: a new
 * controller, with the stored state kept.
 */
function setup(storage = new FakeStorage()) {
  const { bus, http, defaults, random, appState, history, kestrow } = inboxServices(storage);
  const alerts: string[] = [];
  const share = new FakeShare();
  const ctrl = new InboxCtrl({
    bus,
    appState,
    kestrow,
    history,
    lastClicked: new LastClickedMessage(),
    defaults,
    push: { subscribe: () => Promise.resolve({}), unsubscribe: () => Promise.resolve({}) },
    statusAlert: (c) => alerts.push(c),
    clipboard: new FakeClipboard(),
    share,
    keyboard: new FakeKeyboard(),
    lifecycle: new FakeLifecycle('web', true),
    random,
    linkOrigin: ORIGIN,
    qrCode: (text) => Promise.resolve(qrImage(text)),
  });
  return { ctrl, http, storage, appState, alerts, share };
}

type Env = ReturnType<typeof setup>;

/**
 * Moving the clock by 0 ms runs the timers already due and lets pending promise callbacks finish,
 * without reaching a refresh tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Expects exactly one unanswered request of that operation, so a doubled or missing request fails
 * here, with the operation named, and not later on an undefined value.
 */
function open(env: Env, f: string) {
  const found = env.http.open.filter((r) => r.f === f);
  expect(found, `one open ${f}`).toHaveLength(1);
  return found[0];
}

/** Lets the inbox start: its session, then its (empty) list. */
async function started(env: Env, sid: string, inbox: string): Promise<void> {
  // Each reply needs a `settle` before the next step: the list is requested only once the session
  // reply has been handled.
  await settle();
  open(env, 'set_email_user').replyJson(session(sid, inbox));
  await settle();
  open(env, 'get_email_list').replyJson({ list: [] });
  await settle();
}

/** A device whose inbox "mine" has its session, stored. */
async function deviceOnMine(): Promise<Env> {
  const env = setup();
  await started(env, 'tok-mine', 'mine');
  return env;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('handing this inbox to another device', () => {
  it('links to the inbox now open and draws that link, following a switch', async () => {
    const env = await deviceOnMine();
    expect(env.ctrl.handoff.link).toBe(`${ORIGIN}/app/inbox?inbox=mine`);
    // Reading `link` has already begun the drawing, but its promise has not resolved yet, so the
    // code is still null in this same turn.
    expect(env.ctrl.handoff.qr).toBeNull();
    await settle();
    const first = env.ctrl.handoff.qr;
    expect(first?.path).toMatch(/^M\d/);
    // Change detection reads it every pass: the same code comes back until the inbox changes.
    expect(env.ctrl.handoff.qr).toBe(first);
    // The new id gives another link, which no longer matches the cached entry, so the next read
    // makes a new entry and draws again.
    env.ctrl.switchInbox('other1');
    await started(env, 'tok-other', 'other1');
    expect(env.ctrl.handoff.link).toBe(`${ORIGIN}/app/inbox?inbox=other1`);
    await settle();
    expect(env.ctrl.handoff.qr?.path).not.toBe(first?.path);
  });

  it.each<[string, ShareOutcome | 'fails', string[]]>([
    ['handed to another app: no notice', 'shared', []],
    ['copied for want of a sheet', 'copied', ['Link copied']],
    ['sheet closed by the user: no notice', 'cancelled', []],
    ['neither worked', 'fails', ['The link could not be shared.']],
  ])('shares the link: %s', async (_name, outcome, notices) => {
    const env = await deviceOnMine();
    // The row "fails" makes the fake share reject, which leads to the `catch` notice; the other
    // rows resolve with the outcome, and of these "copied" alone gives a notice.
    if (outcome === 'fails') env.share.fail = true;
    else env.share.outcome = outcome;
    env.ctrl.handoff.share();
    await settle();
    expect(env.share.shared).toEqual([{ title: 'Kestrow Mail inbox', text: 'Open inbox mine in Kestrow Mail', url: `${ORIGIN}/app/inbox?inbox=mine` }]);
    expect(env.alerts).toEqual(notices);
    // The flag is cleared in `finally`, so a failed or cancelled share leaves the button usable as
    // well.
    expect(env.ctrl.handoff.sharing).toBe(false);
  });

  it('opens one share sheet at a time', async () => {
    const env = await deviceOnMine();
    // Assigned inside the promise's executor, which runs when `share` is called; the `!` tells the
    // type checker that it is set before use.
    let close!: (o: ShareOutcome) => void;
    vi.spyOn(env.share, 'share').mockImplementationOnce(() => new Promise((resolve) => (close = resolve)));
    env.ctrl.handoff.share();
    // Returns at once because `sharing` is still true. The two calls counted at the end are
    // therefore the first and the third, and the third goes to the fake's own `share`.
    env.ctrl.handoff.share();
    expect(env.ctrl.handoff.sharing).toBe(true);
    close('shared');
    await settle();
    env.ctrl.handoff.share();
    expect(env.share.share).toHaveBeenCalledTimes(2);
  });
});

describe('opening the app on a link to an inbox', () => {
  it('asks before leaving an open inbox, and Switch starts the new one as Set does', async () => {
    const env = await deviceOnMine();
    // The capital letter checks the normalising: "Theirs1" is compared and switched to as
    // "theirs1".
    env.ctrl.handoff.openLink('Theirs1');
    await settle();
    expect(env.ctrl.handoff.question).toEqual({ inboxId: 'theirs1', header: 'Switch to inbox theirs1?', message: 'This device will leave inbox mine.' });
    // `byName` counts answered requests too, so 1 is the device's own start: nothing is sent while
    // the question stands.
    expect(env.http.byName('set_email_user')).toHaveLength(1);

    env.ctrl.handoff.answered('confirm');
    expect(env.ctrl.handoff.question).toBeNull();
    await settle();
    expect(env.alerts).toEqual(['Inbox ID set to <b>theirs1</b>']);
    const request = open(env, 'set_email_user');
    expect(request.params.get('email_user')).toBe('theirs1');
    // The token of "mine" must not go along with the request for the new inbox.
    expect(request.params.get('sid_token')).toBeNull();
    await started(env, 'tok-theirs', 'theirs1');
    expect(env.ctrl.current_state?.inbox_id).toBe('theirs1');
  });

  // Any role other than "confirm" leaves things as they are; `undefined` stands for a dialog that
  // closed without naming a button.
  it.each(['cancel', 'backdrop', undefined])('keeps the open inbox when the question ends with %s', async (role) => {
    const env = await deviceOnMine();
    env.ctrl.handoff.openLink('theirs1');
    await settle();
    env.ctrl.handoff.answered(role);
    // A whole second passes, so that a switch made with a delay would be noticed too.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(env.ctrl.handoff.question).toBeNull();
    expect(env.http.byName('set_email_user')).toHaveLength(1);
    expect(env.ctrl.current_state?.inbox_id).toBe('mine');
    expect(env.alerts).toEqual([]);
  });

  // The third column holds the notices expected. "mine" gives none, as the link leads where the
  // device already is; "a.b.c" has two inner full stops where the rule allows one.
  it.each([
    ['the inbox already open', 'mine', []],
    ['an id that fails the rule', 'a.b.c', [INVALID_INBOX_MESSAGE]],
    ['markup', '<img src=x onerror=alert(1)>', [INVALID_INBOX_MESSAGE]],
    ['no id at all', '', [INVALID_INBOX_MESSAGE]],
  ])('changes nothing for %s', async (_name, wanted, notices) => {
    const env = await deviceOnMine();
    env.ctrl.handoff.openLink(wanted);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(env.ctrl.handoff.question).toBeNull();
    expect(env.http.byName('set_email_user')).toHaveLength(1);
    expect(env.ctrl.current_state?.inbox_id).toBe('mine');
    expect(env.alerts).toEqual(notices);
  });

  it('asks at start too, before the stored session has been read back', async () => {
    const first = await deviceOnMine();
    // No request of this second environment is answered, so the question can rest only on the
    // state kept in storage.
    const env = setup(first.storage);
    env.ctrl.handoff.openLink('theirs1');
    await settle();
    expect(env.ctrl.handoff.question?.inboxId).toBe('theirs1');
  });

  it('on a first start, opens the inbox without asking once the first session has landed, and keeps it', async () => {
    const env = setup();
    await settle();
    // The request of the first start is left open on purpose: the link arrives while the device
    // has no session yet.
    const firstStart = open(env, 'set_email_user');
    env.ctrl.handoff.openLink('theirs1');
    await settle();
    expect(env.ctrl.handoff.question).toBeNull();
    // The session on its way would be stored over the new one: the switch waits for it.
    expect(env.http.byName('set_email_user')).toHaveLength(1);
    firstStart.replyJson(session('tok-random', 'random1'));
    await settle();
    // Only after the first session has landed does the request for the linked inbox go out.
    const request = open(env, 'set_email_user');
    expect(request.params.get('email_user')).toBe('theirs1');
    await started(env, 'tok-theirs', 'theirs1');
    // The first inbox's list was never asked for, and its session is gone.
    expect(env.http.byName('get_email_list')).toHaveLength(1);
    expect(env.ctrl.current_state?.inbox_id).toBe('theirs1');
    expect(env.appState.get_sid()).toBe('tok-theirs');
    expect(env.alerts).toEqual(['Inbox ID set to <b>theirs1</b>']);
  });
});
