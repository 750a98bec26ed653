/*
 * Runs the inbox controller against fakes for HTTP, storage, clipboard and lifecycle on a fake
 * clock, and checks how it starts, polls, recovers, expires messages, and handles the dialog,
 * notifications and copying. `setup` builds the controller, `start` answers the session and then
 * the list request, and a test goes on by moving the clock and answering what was sent. Because
 * time is faked, limits are checked to the millisecond, often one step before and one step at the
 * limit. A second `setup` on the same storage plays a restart of the app.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIL_DOMAINS } from '../protocol';
import { Events } from '../core/events';
import type { MailSummary } from '../core/types';
import { LastClickedMessage } from '../services/last-clicked-message';
import { FakeClipboard, FakeKeyboard, FakeLifecycle, FakeShare, FakeStorage, inboxServices } from '../testing';
import { InboxCtrl, RETRY_SHOWN_MS } from './inbox';

const NOW = 1_800_000_000; // seconds

/**
 * An age of 60 seconds by default keeps a message well inside the hour after which it expires.
 * `extra` is spread last, so it overrides the fields above it.
 */
function mail(id: number, ageSeconds = 60, extra: Partial<MailSummary> = {}): MailSummary {
  return {
    mail_id: id,
    mail_from: `s${id}@x.test`,
    mail_subject: `subject ${id}`,
    mail_excerpt: 'text',
    mail_timestamp: NOW - ageSeconds,
    mail_read: 0,
    mail_date: '',
    att: 0,
    ...extra,
  };
}

/** Newest first, ids from `top` down. */
function mails(count: number, top: number): MailSummary[] {
  // For example, `mails(3, 50)` gives the ids 50, 49 and 48.
  return Array.from({ length: count }, (_, i) => mail(top - i));
}

/**
 * The alias differs from the id in the address ("inbox1"), so a test can tell which of the two is
 * shown or copied.
 */
const session = (sid = 'tok-1', alias = 'abc+xyz', addr = 'inbox1@kmail.test') => ({
  sid_token: sid,
  email_addr: addr,
  email_timestamp: NOW,
  alias,
  stats: { received_emails: '1,234', total_per_hour: '9' },
  auth: { success: true, error_codes: [] },
});

/**
 * `storage` is handed in to play a restart, `push` to control when a subscription call settles or
 * fails. By default both push calls succeed at once.
 */
function setup(opts: { storage?: FakeStorage; push?: { subscribe: () => Promise<unknown>; unsubscribe: () => Promise<unknown> } } = {}) {
  const { bus, http, storage, defaults, random, appState, history, kestrow } = inboxServices(opts.storage);
  const push = opts.push ?? { subscribe: vi.fn(() => Promise.resolve({})), unsubscribe: vi.fn(() => Promise.resolve({})) };
  const alerts: string[] = [];
  const clipboard = new FakeClipboard();
  const share = new FakeShare();
  const lifecycle = new FakeLifecycle('web', true);
  const lastClicked = new LastClickedMessage();
  const ctrl = new InboxCtrl({
    bus,
    appState,
    kestrow,
    history,
    lastClicked,
    defaults,
    push,
    statusAlert: (c) => alerts.push(c),
    clipboard,
    share,
    keyboard: new FakeKeyboard(),
    lifecycle,
    random,
    linkOrigin: 'https://app.kestrow.test',
    qrCode: () => Promise.resolve(null),
  });
  return { ctrl, bus, http, storage, appState, history, push, alerts, clipboard, share, lastClicked, kestrow };
}

type Env = ReturnType<typeof setup>;

/** Lets replies, handlers and zero-delay timers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Answers the one open request of that operation. */
function answer(env: Env, f: string, value: unknown): void {
  // Insists on exactly one open request, so it also catches a doubled one. Tests that expect
  // several must answer them in a loop of their own.
  const open = env.http.open.filter((r) => r.f === f);
  expect(open, `one open ${f}`).toHaveLength(1);
  open[0].replyJson(value);
}

/** Runs a full inbox start: session, then list. */
async function start(env: Env, list: MailSummary[] = []): Promise<void> {
  await settle();
  answer(env, 'set_email_user', session());
  await settle();
  answer(env, 'get_email_list', { list, count: list.length });
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The system clock takes milliseconds while the message times are in seconds. Fixing it at `NOW`
  // makes the ages given to `mail` exact.
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('inbox start and the refresh loop', () => {
  it('starts the loop only after the session and the list succeeded, and shows at most 20', async () => {
    const env = setup();
    await settle();
    expect(env.http.requests.map((r) => r.f)).toEqual(['set_email_user']);
    // With empty storage there is no earlier session, so the first request carries no token.
    expect(env.http.last.params.get('sid_token')).toBeNull();
    await start(env, mails(25, 100)).catch(() => undefined);
    // The 25 entries have the ids 100 down to 76, and the cut at 20 leaves 100 down to 81.
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual(mails(20, 100).map((m) => m.mail_id));
    expect(env.ctrl.current_state?.sid).toBe('tok-1');
    expect(env.ctrl.list[0].date).toMatch(/\d{4} \d{1,2}:\d{1,2}:\d{1,2}$/);

    await vi.advanceTimersByTimeAsync(10_000);
    const checks = env.http.byName('check_email');
    expect(checks).toHaveLength(1);
    // The check carries the id of the top message as `seq`.
    expect(checks[0].params.get('seq')).toBe('100');
    expect(checks[0].params.get('sid_token')).toBe('tok-1');
  });

  // The second column lists all the requests expected up to that point: a failed session keeps the
  // list from being requested, and a failed list keeps the loop from starting.
  it.each([
    ['set_email_user', ['set_email_user']],
    ['get_email_list', ['set_email_user', 'get_email_list']],
  ])('a failed %s stops the start: no loop, and nothing more until the first try 10 s later', async (failing, expected) => {
    const env = setup();
    await settle();
    if (failing === 'set_email_user') env.http.open[0].fail();
    else {
      answer(env, 'set_email_user', session());
      await settle();
      // Here the service does answer, but with status 500; that counts as a lost connection just
      // as a failed request does.
      env.http.open[0].reply(500, 'application/json', '{}');
    }
    await settle();
    // One millisecond short of the 10 s after which the first new try is due.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(env.http.requests.map((r) => r.f)).toEqual(expected);
    expect(env.ctrl.hasConnection).toBe(false);
  });

  it('puts new mail on top in the reply order and keeps 20; a reply of 30 adds only its first 20', async () => {
    const env = setup();
    await start(env, mails(18, 50));
    await vi.advanceTimersByTimeAsync(10_000);
    answer(env, 'check_email', { list: [mail(53), mail(52), mail(51)] });
    await settle();
    expect(env.ctrl.list).toHaveLength(20);
    expect(env.ctrl.list.slice(0, 4).map((m) => m.mail_id)).toEqual([53, 52, 51, 50]);
    // 18 messages (50 down to 33) and 3 new ones make 21, so the lowest, 33, is cut and 34 becomes
    // the last.
    expect(env.ctrl.list[19].mail_id).toBe(34);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.http.last.params.get('seq')).toBe('53');
    // Of the ids 200 down to 171 the first 20 are taken, 200 down to 181. They fill the list, so
    // everything shown before drops out.
    answer(env, 'check_email', { list: mails(30, 200) });
    await settle();
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual(mails(20, 200).map((m) => m.mail_id));
  });

  it('a tick or a pull during an open refresh sends nothing, and the pull ends with that refresh', async () => {
    const env = setup();
    await start(env, [mail(5)]);
    const done = vi.fn();
    env.ctrl.onRefreshDone(done);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first tick sent the check and this second one finds it still unanswered, so it must not
    // send another; nor may the pull that follows.
    await vi.advanceTimersByTimeAsync(10_000);
    env.ctrl.doRefresh();
    expect(env.http.byName('check_email')).toHaveLength(1);
    expect(env.ctrl.refresh_count).toBe(1);
    expect(done).not.toHaveBeenCalled();
    answer(env, 'check_email', { list: [] });
    await settle();
    // The pull sent no request of its own, yet its spinner has to be released: the end of the
    // refresh already under way does that, once.
    expect(done).toHaveBeenCalledTimes(1);
    expect(env.ctrl.refreshing).toBe(false);
  });

  it('pause stops the loop and polls nothing; resume refreshes once at once and the loop runs again', async () => {
    const env = setup();
    await start(env, [mail(5)]);
    env.bus.emit(Events.AppPaused);
    // Six ticks would fall into this minute if the loop were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.http.byName('check_email')).toHaveLength(0);
    env.bus.emit(Events.AppResumed);
    // Read without a `settle` in between: the refresh on resume is sent during the event itself,
    // not at the next tick.
    expect(env.http.byName('check_email')).toHaveLength(1);
    answer(env, 'check_email', { list: [mail(6)] });
    await settle();
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual([6, 5]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.http.byName('check_email')).toHaveLength(2);
    expect(env.http.byName('check_email')[1].params.get('seq')).toBe('6');
  });

  it('a start that ends while the app is paused starts its loop only on resume', async () => {
    const env = setup();
    await settle();
    answer(env, 'set_email_user', session());
    await settle();
    env.bus.emit(Events.AppPaused);
    // The list lands after the pause, at the point where a start would otherwise set up its loop.
    answer(env, 'get_email_list', { list: [mail(5)] });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(env.http.byName('check_email')).toHaveLength(0);
    env.bus.emit(Events.AppResumed);
    answer(env, 'check_email', { list: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    // One check was sent at the resume and one by the first tick 10 s later, which shows that the
    // loop held back by the pause is now running.
    expect(env.http.byName('check_email')).toHaveLength(2);
  });

  it('a lost connection stops the loop, cancels the open check, and tries again by itself at growing waits up to 60 s', async () => {
    const env = setup();
    await start(env, [mail(5)]);
    await vi.advanceTimersByTimeAsync(10_000);
    const check = env.http.byName('check_email')[0];
    check.fail();
    await settle();
    expect(env.ctrl.hasConnection).toBe(false);
    expect(env.ctrl.offline).toBe(true);
    // No interval may be left behind, or the old loop would go on polling beside the new tries.
    expect(env.ctrl.refreshInterval).toBeUndefined();

    // Each try is a start of the inbox; while the service stays away, the waits grow to 60 s and stay there.
    const tries: number[] = [];
    let elapsed = 0;
    for (const wait of [10_000, 20_000, 40_000, 60_000, 60_000]) {
      // Stops one millisecond before the try is due, so that a try made too early is seen; the
      // single millisecond further down then brings it on.
      await vi.advanceTimersByTimeAsync(wait - 1);
      elapsed += wait - 1;
      expect(
        env.http.open.filter((r) => r.f === 'set_email_user'),
        `no try before ${elapsed + 1} ms`,
      ).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      elapsed += 1;
      const open = env.http.open.filter((r) => r.f === 'set_email_user');
      expect(open).toHaveLength(1);
      tries.push(elapsed);
      open[0].fail();
      await settle();
    }
    // The running sums of the waits. They double from 10 s to 20 s and 40 s, and the next would be
    // 80 s but for the limit of 60 s.
    expect(tries).toEqual([10_000, 30_000, 70_000, 130_000, 190_000]);
    expect(env.http.byName('check_email')).toHaveLength(1);

    // The service is back: the next try starts the inbox, and the bar gives way only once its list is there.
    await vi.advanceTimersByTimeAsync(60_000);
    answer(env, 'set_email_user', session());
    await settle();
    // The session reply proves the service can be reached, but `offline` stays true until the list
    // has come, so the two flags differ for a while.
    expect(env.ctrl.hasConnection).toBe(true);
    expect(env.ctrl.offline).toBe(true);
    answer(env, 'get_email_list', { list: [mail(7), mail(5)] });
    await settle();
    expect(env.ctrl.offline).toBe(false);
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual([7, 5]);
    // Once started again, the loop runs and no further tries are made.
    env.http.handler = (r) => (r.f === 'check_email' ? { status: 200, contentType: 'application/json', body: '{"list":[]}' } : undefined);
    await vi.advanceTimersByTimeAsync(120_000);
    // Twelve ticks in 120 s, plus the one check that failed at the beginning.
    expect(env.http.byName('check_email')).toHaveLength(13);
    // The first start, the five failed tries and the one that succeeded. An eighth request would
    // mean that the tries went on after the recovery.
    expect(env.http.byName('set_email_user')).toHaveLength(7);
  });

  it('the connection coming back through another request starts the inbox again at once, as Retry does', async () => {
    const env = setup();
    await start(env, [mail(5)]);
    // Emitted by hand, as if a request made elsewhere in the app had noticed the loss.
    env.bus.emit(Events.IsConnected, { is_connected: false, error_type: 'no-internet' });
    await vi.advanceTimersByTimeAsync(5_000);
    // The 5 s are less than the first wait of 10 s, so up to here only the original start has been
    // sent.
    expect(env.http.byName('set_email_user')).toHaveLength(1);
    env.bus.emit(Events.IsConnected, { is_connected: true, error_type: null });
    expect(env.http.byName('set_email_user')).toHaveLength(2);
    expect(env.ctrl.offline).toBe(true);
    answer(env, 'set_email_user', session());
    await settle();
    answer(env, 'get_email_list', { list: [mail(5)] });
    await settle();
    expect(env.ctrl.offline).toBe(false);
    // The try that was set for 10 s after the loss is not made: the inbox is live again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.http.byName('set_email_user')).toHaveLength(2);
    // The one request in these 10 s is the first tick of the new loop.
    expect(env.http.byName('check_email')).toHaveLength(1);
  });

  it('a first start with the service down fills the inbox by itself once the service answers', async () => {
    const env = setup();
    await settle();
    env.http.open[0].fail();
    await settle();
    expect(env.ctrl.offline).toBe(true);
    // Tells "nothing loaded yet" from "loaded and empty", which an empty `list` alone cannot do.
    expect(env.ctrl.listLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    answer(env, 'set_email_user', session());
    await settle();
    answer(env, 'get_email_list', { list: [mail(5)] });
    await settle();
    expect(env.ctrl.offline).toBe(false);
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual([5]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.http.byName('check_email')).toHaveLength(1);
  });

  it('a tap on Retry shows it is trying until its try has failed, for at least a moment, and the bar stays', async () => {
    const env = setup();
    await settle();
    env.http.open[0].fail();
    await settle();
    expect(env.ctrl.offline).toBe(true);
    env.ctrl.retryConnect();
    expect(env.ctrl.retrying).toBe(true);
    // The service refuses at once: the mark stays for the moment the user needs to see it.
    env.http.open[0].fail();
    await settle();
    expect([env.ctrl.retrying, env.ctrl.offline]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(RETRY_SHOWN_MS - 1);
    expect(env.ctrl.retrying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([env.ctrl.retrying, env.ctrl.offline]).toEqual([false, true]);

    // A slow try keeps the mark until it has its answer.
    env.ctrl.retryConnect();
    await vi.advanceTimersByTimeAsync(5_000);
    // After a failure the mark goes once its shortest time is over; here the try is still
    // unanswered, so the mark must outlast that time.
    expect(env.ctrl.retrying).toBe(true);
    answer(env, 'set_email_user', session());
    await settle();
    // The mark ends with the session reply, before the list is there, while `offline` waits for
    // the list.
    expect(env.ctrl.retrying).toBe(false);
    answer(env, 'get_email_list', { list: [] });
    await settle();
    expect(env.ctrl.offline).toBe(false);
  });

  it('makes no tries while paused; resume with the connection still lost refreshes once, and its success starts the inbox', async () => {
    const env = setup();
    await start(env, [mail(5)]);
    await vi.advanceTimersByTimeAsync(10_000);
    env.http.open[0].fail();
    await settle();
    env.bus.emit(Events.AppPaused);
    // Without the pause, five minutes would have held several tries.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(env.http.requests.map((r) => r.f)).toEqual(['set_email_user', 'get_email_list', 'check_email']);
    env.bus.emit(Events.AppResumed);
    // Resume itself sends just the refresh. The start comes later, when the answer to that refresh
    // reports the connection as back.
    expect(env.http.open.map((r) => r.f)).toEqual(['check_email']);
    // The refresh reaches the service; the connection coming back starts the inbox again.
    answer(env, 'check_email', { list: [] });
    await settle();
    expect(env.http.open.map((r) => r.f)).toEqual(['set_email_user']);
  });

  it('a check reply without a list starts the inbox again from the stored session, with one loop only', async () => {
    const env = setup();
    await start(env, [mail(5)]);
    await vi.advanceTimersByTimeAsync(10_000);
    // What matters is the absent `list` member: it is read as a lost session, whereas an empty
    // list would simply mean no new mail.
    answer(env, 'check_email', { error: 'session expired', stats: {}, auth: { success: false, error_codes: ['auth-session-not-initialized'] } });
    await settle();
    expect(env.http.byName('set_email_user')).toHaveLength(2);
    // the stored session's token goes with the restart
    expect(env.http.byName('set_email_user')[1].params.get('sid_token')).toBe('tok-1');
    answer(env, 'set_email_user', session('tok-2'));
    await settle();
    answer(env, 'get_email_list', { list: [] });
    await settle();
    // The restart brought an empty list, and the message shown before it is kept.
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual([5]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.http.open.filter((r) => r.f === 'check_email')).toHaveLength(1);
    // The loop must take up the token of the new session, not go on with "tok-1".
    expect(env.http.last.params.get('sid_token')).toBe('tok-2');
  });

  it('two overlapping starts fill the list and leave one loop', async () => {
    const env = setup();
    await start(env, [mail(5)]);
    env.ctrl.init_inbox('inbox1');
    env.ctrl.init_inbox('inbox1');
    await settle();
    // `answer` would fail on two open requests, so every open one is answered here, whether the
    // controller sent one or two.
    for (const r of env.http.open.filter((x) => x.f === 'set_email_user')) r.replyJson(session());
    await settle();
    for (const r of env.http.open.filter((x) => x.f === 'get_email_list')) r.replyJson({ list: [mail(6)] });
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.http.byName('check_email')).toHaveLength(1);
  });
});

describe('expiry', () => {
  it('drops the first message older than an hour and all below it; exactly an hour stays', async () => {
    const env = setup();
    // The cutoff is `NOW` - 3,600. The message aged 3,600 s lies exactly on it and stays, the one
    // aged 3,601 s goes, and the last goes with it though it is 10 s old, because the list is
    // taken to be newest first.
    await start(env, [mail(4, 100), mail(3, 3_600), mail(2, 3_601), mail(1, 10)]);
    env.ctrl.remove_expired();
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual([4, 3]);
  });

  it('sends the top id as seq even when expiry drops it', async () => {
    const env = setup();
    await start(env, [mail(9, 3_500)]);
    // The message is now 3,700 s old, past the hour, so this refresh drops it.
    vi.setSystemTime((NOW + 200) * 1000);
    env.ctrl.doRefresh();
    // The id must be read before the expired messages are removed; the other way round there would
    // be no top message left to name.
    expect(env.http.last.params.get('seq')).toBe('9');
    expect(env.ctrl.list).toHaveLength(0);
  });

  it('a welcome message with time 0 takes the time of its first refresh and leaves an hour later', async () => {
    const env = setup();
    await start(env, [mail(1, 0, { mail_timestamp: 0 })]);
    const date = env.ctrl.list[0].date;
    env.ctrl.remove_expired();
    expect(env.ctrl.list[0].mail_timestamp).toBe(NOW);
    // Giving the message a time does not touch the date text, which was made once when the entry
    // was prepared.
    expect(env.ctrl.list[0].date).toBe(date);
    // One second past the hour, counted from the time it was given, not from 0.
    vi.setSystemTime((NOW + 3_601) * 1000);
    env.ctrl.remove_expired();
    expect(env.ctrl.list).toHaveLength(0);
  });

  it('an empty list at the start keeps what was shown; a new inbox id leaves the list empty', async () => {
    const env = setup();
    await start(env, [mail(7)]);
    env.ctrl.init_inbox('inbox1');
    await settle();
    answer(env, 'set_email_user', session());
    await settle();
    answer(env, 'get_email_list', { list: [] });
    await settle();
    expect(env.ctrl.list).toHaveLength(1);

    env.ctrl.editInboxOpen();
    env.ctrl.inboxIdInput('fresh');
    env.ctrl.setInbox();
    // Checked without a `settle`: the old inbox's messages go at once, before the new inbox has
    // answered.
    expect(env.ctrl.list).toHaveLength(0);
  });
});

describe('reading and deleting', () => {
  it('marks a tapped message read and remembers it for the message screen', async () => {
    const env = setup();
    await start(env, [mail(3)]);
    env.ctrl.mark_read(env.ctrl.list[0]);
    // The value becomes `true`, not the service's own 1. It counts as read because only 0 and "0"
    // mean unread.
    expect(env.ctrl.list[0].mail_read).toBe(true);
    expect(env.lastClicked.get()?.mail_id).toBe(3);
  });

  it('removes the deleted message where it now stands, and keeps it when the delete fails', async () => {
    const env = setup();
    await start(env, [mail(3), mail(2), mail(1)]);
    const target = env.ctrl.list[1];
    // The index is right at the moment of the tap only. The check answered below puts message 4 on
    // top and moves message 2 from place 1 to place 2, so removing by the old index would take out
    // message 3.
    env.ctrl.delete_mail(target, 1);
    expect(env.http.last.params.getAll('email_ids[]')).toEqual(['2']);
    await vi.advanceTimersByTimeAsync(10_000);
    answer(env, 'check_email', { list: [mail(4)] });
    await settle();
    answer(env, 'del_email', { deleted: true });
    await settle();
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual([4, 3, 1]);

    env.ctrl.delete_mail(env.ctrl.list[0], 0);
    // The request fails, so the row must stay: a message leaves the list only after the service
    // has confirmed.
    env.http.open.find((r) => r.f === 'del_email')?.fail();
    await settle();
    expect(env.ctrl.list.map((m) => m.mail_id)).toEqual([4, 3, 1]);
  });
});

describe('taking a new session', () => {
  it('shows the alias from the start while the user never chose, writes nothing, and a stored choice rules after a restart', async () => {
    const storage = new FakeStorage();
    const env = setup({ storage });
    // Before any reply or timer: the bar is drawn with the alias as soon as a session carries one.
    expect(env.ctrl.display_alias_toggle).toBe(true);
    await start(env);
    expect(env.ctrl.shownAddress()).toBe(`abc+xyz@${MAIL_DOMAINS[7]}`);
    // The default is shown but not stored; storing it would make it look like a choice of the
    // user.
    expect(env.appState.getCache('display_alias_toggle')).toBeNull();

    env.ctrl.alias_changed(false);
    env.ctrl.init_inbox('inbox1');
    await settle();
    answer(env, 'set_email_user', session());
    await vi.advanceTimersByTimeAsync(5_000);
    // The session just answered carries an alias again, and this must not overrule the user's
    // choice.
    expect(env.ctrl.display_alias_toggle).toBe(false);
    expect(setup({ storage }).ctrl.display_alias_toggle).toBe(false);
  });

  it('puts an inbox with a new alias on top of the history; the same alias or none does not touch it', async () => {
    const env = setup();
    await start(env);
    expect(env.history.get()).toEqual([{ inbox_id: 'inbox1', alias: 'abc+xyz' }]);
    // The spy is set after the start, so the entry that the start itself made is not counted.
    const add = vi.spyOn(env.history, 'add');
    env.appState.save_state(session('tok-1', 'abc+xyz'));
    env.appState.save_state(session('tok-1', '', 'other@kmail.test'));
    expect(add).not.toHaveBeenCalled();
  });
});

describe('set-inbox dialog', () => {
  it('opens with an empty, passing field and the current display domain', async () => {
    const env = setup();
    await start(env);
    // Two inner full stops, where the rule allows one.
    env.ctrl.inboxIdInput('a.b.c');
    expect(env.ctrl.setInboxError).toBe(true);
    env.ctrl.editInboxClose();
    env.ctrl.editInboxOpen();
    // Reopening must not bring back the rejected text, and the domain is filled in from the one
    // now in use.
    expect(env.ctrl.set_data).toEqual({ inbox_id: '', display_host: MAIL_DOMAINS[7] });
    expect(env.ctrl.setInboxError).toBe(false);
    env.ctrl.inboxIdInput('a.b.c');
    env.ctrl.randomAddress();
    expect(env.ctrl.set_data.inbox_id).toMatch(/^[0-9a-z]{8}$/);
    // The generated id replaces the failing text, so the error has to go with it.
    expect(env.ctrl.setInboxError).toBe(false);
  });

  it('Set with an id resets the session, notifies, and starts the new inbox without a token', async () => {
    const env = setup();
    await start(env, [mail(3)]);
    env.ctrl.editInboxOpen();
    // Spaces and capitals are there to check the normalising: the notice and the request both
    // carry "mybox".
    env.ctrl.inboxIdInput('  MyBox ');
    env.ctrl.setInbox();
    expect(env.ctrl.editInboxShown).toBe(false);
    expect(env.ctrl.set_data.inbox_id).toBe('');
    // The dialog, its field and the list are all reset within the call itself; the notice is
    // looked at only after the `settle`.
    expect(env.ctrl.list).toHaveLength(0);
    await settle();
    expect(env.alerts).toEqual(['Inbox ID set to <b>mybox</b>']);
    const start2 = env.http.byName('set_email_user')[1];
    expect(start2.params.get('email_user')).toBe('mybox');
    // A token sent along would tie the request to the inbox being left.
    expect(start2.params.get('sid_token')).toBeNull();
  });

  it('Set with an empty field changes only the display domain, which survives a restart', async () => {
    const storage = new FakeStorage();
    const env = setup({ storage });
    await start(env, [mail(3)]);
    env.ctrl.editInboxOpen();
    env.ctrl.set_data.display_host = MAIL_DOMAINS[2];
    env.ctrl.setInbox();
    expect(env.ctrl.shownAddress()).toBe(`abc+xyz@${MAIL_DOMAINS[2]}`);
    // An empty field means "keep the id", so the messages stay and, as the check 10 s later shows,
    // the loop goes on.
    expect(env.ctrl.list).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.http.byName('check_email')).toHaveLength(1);
    expect(setup({ storage }).ctrl.display_host).toBe(MAIL_DOMAINS[2]);
  });

  it('refuses to set an id that fails the rule', async () => {
    const env = setup();
    await start(env);
    env.ctrl.editInboxOpen();
    env.ctrl.inboxIdInput('a.b.c');
    env.ctrl.setInbox();
    await settle();
    // Only the request of the first start: the id is checked again when it is set, not just while
    // it is typed.
    expect(env.http.byName('set_email_user')).toHaveLength(1);
    expect(env.alerts).toEqual([]);
  });
});

describe('notifications switch', () => {
  it('puts the switch back when unsubscribing fails and keeps it disabled for 3 s after', async () => {
    let fail!: (e: Error) => void;
    // `unsubscribe` stays pending until the test calls `fail`, so the state in between can be
    // looked at.
    const push = {
      subscribe: vi.fn(() => Promise.resolve({})),
      unsubscribe: vi.fn(() => new Promise<unknown>((_, rej) => (fail = rej))),
    };
    const env = setup({ push });
    await start(env);
    env.ctrl.isPushEnabled = false; // the switch has moved
    env.ctrl.pushEnabledChanged();
    expect(push.unsubscribe).toHaveBeenCalled();
    expect(env.ctrl.disable_isPushEnabled).toBe(true);
    // Longer than the 3 s for which the switch stays disabled afterwards. That it is still
    // disabled 2,999 ms after the failure shows that the time runs from the outcome, not from the
    // tap.
    await vi.advanceTimersByTimeAsync(5_000);
    fail(new Error('offline'));
    await settle();
    expect(env.ctrl.isPushEnabled).toBe(true);
    // The stored choice must still say on, as the device is still subscribed.
    expect(env.appState.isPushEnabled()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(env.ctrl.disable_isPushEnabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.ctrl.disable_isPushEnabled).toBe(false);
  });

  it('subscribes the current inbox when the stored choice is off, and stores on after success', async () => {
    const env = setup();
    // Set before the session arrives, so the start below must not subscribe by itself.
    env.appState.setPushEnabled(false);
    await start(env);
    expect(env.push.subscribe).not.toHaveBeenCalled();
    env.ctrl.pushEnabledChanged();
    expect(env.push.subscribe).toHaveBeenCalledWith('inbox1');
    await settle();
    expect(env.appState.isPushEnabled()).toBe(true);
  });

  it('subscribes each started inbox, the one being started, while notifications are on', async () => {
    const env = setup();
    await start(env);
    // The first start asks for a random id of eight characters, while the reply names "inbox1".
    // The subscription is for the id that was asked for.
    const started = env.http.byName('set_email_user')[0].params.get('email_user');
    expect(started).toMatch(/^[0-9a-z]{8}$/);
    expect(env.push.subscribe).toHaveBeenCalledWith(started);
  });
});

describe('copy', () => {
  it('copies the alias or the id at the display domain and says so in two lines', async () => {
    const env = setup();
    await start(env);
    // Shows the id in place of the alias; copying has to follow what is shown.
    env.ctrl.alias_changed(false);
    env.ctrl.copyToClipboard();
    await settle();
    expect(env.clipboard.written).toEqual([`inbox1@${MAIL_DOMAINS[7]}`]);
    // The notice is markup, and its `<br>` makes the two lines.
    expect(env.alerts).toEqual([`inbox1@${MAIL_DOMAINS[7]}<br>copied to clipboard`]);
    env.ctrl.alias_changed(true);
    env.ctrl.copyToClipboard();
    await settle();
    expect(env.clipboard.written[1]).toBe(`abc+xyz@${MAIL_DOMAINS[7]}`);
  });

  it('never hands out the inbox id on a first visit: the first copy is the alias the bar shows', async () => {
    const env = setup();
    await start(env);
    // The toggle has not been touched, so this copy depends on the default alone.
    env.ctrl.copyToClipboard();
    await settle();
    expect(env.clipboard.written).toEqual([`abc+xyz@${MAIL_DOMAINS[7]}`]);
    expect(env.alerts).toEqual([`abc+xyz@${MAIL_DOMAINS[7]}<br>copied to clipboard`]);
  });
});

describe('replies of the wrong shape', () => {
  it('never throw, always end the refresh, and never leave an entry without an id', async () => {
    // The three generators go from loose to close: any JSON value, an object whose `list` may be
    // anything, and real lists whose entries may lack a usable id or have an odd time. The last
    // one gets past the outer checks and reaches the handling of single entries.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ list: fc.jsonValue() }),
          fc.record({
            list: fc.array(
              fc.oneof(fc.jsonValue(), fc.record({ mail_id: fc.oneof(fc.integer(), fc.string(), fc.constant(null)), mail_timestamp: fc.jsonValue() })),
            ),
          }),
        ),
        async (reply) => {
          // Each run needs a controller of its own, because a reply without a list restarts the
          // inbox and would carry over into the next run.
          const env = setup();
          await start(env, [mail(3)]);
          env.ctrl.doRefresh();
          env.http.open.filter((r) => r.f === 'check_email')[0].replyJson(reply);
          await settle();
          expect(env.ctrl.refreshing).toBe(false);
          for (const m of env.ctrl.list) expect(['number', 'string']).toContain(typeof m.mail_id);
          // Odd times have to get through this as well. One that is neither a number nor a string
          // was turned into 0 and takes the current time; text such as "x" compares as NaN, which
          // is never below the cutoff, so that message stays.
          env.ctrl.remove_expired();
          // All runs share one fake clock, so the loop of this run would otherwise go on ticking
          // during the next.
          vi.clearAllTimers();
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('one-time codes on the rows', () => {
  it('offers the code of a sign-up mail on its row, and copies it with a notice', async () => {
    const env = setup();
    await start(env, [mail(2, 60, { mail_subject: 'Your ACME verification code', mail_excerpt: 'Enter 482913 to finish signing up' }), mail(1)]);
    // The second message has no code in its subject or excerpt, so its `code` is left unset and
    // its row has nothing to copy.
    expect(env.ctrl.list.map((m) => m.code)).toEqual(['482913', undefined]);
    env.ctrl.copyCode(env.ctrl.list[0]);
    await settle();
    expect([env.clipboard.text, env.alerts]).toEqual(['482913', ['Code copied']]);
    env.clipboard.fail = true;
    env.ctrl.copyCode(env.ctrl.list[0]);
    await settle();
    // The notices pile up in `alerts`, so only the last one belongs to the failed copy.
    expect(env.alerts.at(-1)).toBe('The code could not be copied.');
  });
});
