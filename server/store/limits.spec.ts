/*
 * Tests the limits on what the store holds: messages per inbox, bytes per inbox, bytes in all, and
 * live sessions. Some tests go through a harness, delivering mail and calling the API as a client
 * would; the others drive MemoryMailboxes directly with contents of exact size, so that the
 * expected figures can be added up by hand. In those sums an inbox's welcome message counts as
 * well, 1 KB in the direct tests. The harness is shared through one variable, which a test sets
 * before it uses the subjects helper and which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Keyed } from '../lib/ids';
import { harness, list, mailText, type Harness } from '../testing/test-helpers';
import { MemoryMailboxes } from './memory/mailboxes';
import type { MailContent } from './types';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a following test that starts no harness does not close this one a second time.
  h = undefined;
});

const subjects = async (sid: string) => list(await (h as Harness).api({ f: 'check_email', sid_token: sid })).map((m) => m['mail_subject']);

describe('mail per inbox', () => {
  it('keeps the newest messages and drops the oldest, the welcome message first', async () => {
    h = await harness({ maxMailPerInbox: 3 });
    const sid = await h.session('full');
    // With the welcome message the inbox is sent five messages and may hold three, so the welcome
    // and then a are dropped.
    for (const s of ['a', 'b', 'c', 'd']) await h.deliver('full', mailText({ subject: s }));
    expect(await subjects(sid)).toEqual(['d', 'c', 'b']);
    expect((await h.core.store.stats.snapshot()).total).toBe('3');
  });
});

describe('an inbox flooded past the budget in all', () => {
  it('costs a quiet inbox none of its mail', async () => {
    h = await harness({ maxStoredBytes: 20 * 1024 * 1024 });
    const quiet = await h.session('quiet');
    for (const s of ['one', 'two', 'three']) await h.deliver('quiet', mailText({ subject: s }), undefined, '192.0.2.1');
    // Five bodies of 5 MB come to 25 MB against a budget of 20 MB, so the flood cannot be held
    // whole.
    const big = 'x'.repeat(5 * 1024 * 1024);
    // The flooding client's address as a socket may give it: counted as the same address.
    for (let i = 0; i < 5; i++) await h.deliver('flooded', mailText({ subject: `big${i}`, body: big }), undefined, '::ffff:198.51.100.7');
    expect(await subjects(quiet)).toEqual(['three', 'two', 'one', 'Welcome to Kestrow Mail']);
    // The cast reaches the byte counters of the in-memory mailboxes, which the test reads
    // directly.
    const mail = h.core.store.mail as MemoryMailboxes;
    expect(mail.storedBytes).toBeLessThanOrEqual(20 * 1024 * 1024);
    expect(mail.inboxBytes('flooded')).toBeGreaterThan(0);
  });
});

describe('mail held in all', () => {
  /** A content that holds exactly kb kilobytes, as contentBytes counts them. */
  const content = (subject: string, kb = 1): MailContent => ({
    from: '',
    subject,
    excerpt: '',
    body: null,
    contentType: 'text/plain',
    attachments: [],
    source: Buffer.alloc(kb * 1024 - subject.length),
  });
  // Sets no budget per inbox, so in these tests mail is pushed out by the budget in all; the 100
  // messages allowed per inbox are not reached.
  const mailboxes = (maxKb: number) =>
    new MemoryMailboxes(
      new Keyed(Buffer.from('k')),
      { welcome: () => ({ recipient: 'w', content: content('welcome') }), inboxCreated: () => undefined, mailReceived: () => undefined },
      () => Date.now(),
      {
        maxPerInbox: 100,
        maxBytes: maxKb * 1024,
      },
    );
  const subjectsOf = (m: MemoryMailboxes, inbox: string) => m.page(inbox, 0, 100).map((x) => x.content.subject);

  it('past the budget in all, takes the oldest mail of the address that brought most, and nothing of the others', () => {
    const m = mailboxes(8);
    const [quiet, flood, other] = [{ sender: '192.0.2.1' }, { sender: '198.51.100.1' }, { sender: '198.51.100.2' }];
    m.add('quiet', 'q@x.test', content('q1'), quiet);
    m.add('quiet', 'q@x.test', content('q2'), quiet);
    m.add('flood', 'f@x.test', content('f1', 2), flood);
    m.add('flood', 'f@x.test', content('f2', 2), flood);
    // 3 KB quiet, 5 KB flood, 8 KB in all: nothing goes yet.
    expect([subjectsOf(m, 'quiet'), subjectsOf(m, 'flood')]).toEqual([
      ['q2', 'q1', 'welcome'],
      ['f2', 'f1', 'welcome'],
    ]);
    // This makes 10 KB. The flooding address has brought 6 KB against 2 KB from the quiet one, so
    // its oldest, f1, goes and 8 KB remain.
    m.add('flood', 'f@x.test', content('f3', 2), flood);
    // The welcome message came from no address: it stays while an address holds mail.
    expect([subjectsOf(m, 'quiet'), subjectsOf(m, 'flood')]).toEqual([
      ['q2', 'q1', 'welcome'],
      ['f3', 'f2', 'welcome'],
    ]);
    // The quiet inbox's 3 KB and the flooded inbox's welcome message leave 4 KB, room for the last
    // two of the flood.
    for (let i = 4; i < 30; i++) m.add('flood', 'f@x.test', content(`f${i}`, 2), flood);
    expect(subjectsOf(m, 'quiet')).toEqual(['q2', 'q1', 'welcome']);
    expect(subjectsOf(m, 'flood')).toEqual(['f29', 'f28', 'welcome']);
    expect(m.storedBytes).toBeLessThanOrEqual(8 * 1024);
    // What an address brought includes mail already pushed out: 29 messages of 2 KB make 58 KB,
    // though just two of them are still held.
    expect([m.broughtBy('198.51.100.1'), m.broughtBy('192.0.2.1')]).toEqual([58 * 1024, 2 * 1024]);
    // A second address: the first, which brought 58 KB, loses all it holds before the second loses anything; then
    // the second, which comes to hold as much as the quiet inbox but brought more.
    for (let i = 0; i < 4; i++) m.add('other', 'o@x.test', content(`o${i}`, 2), other);
    // The new inbox's welcome and o0 raise the 8 KB to 11 KB, which costs the flood f28 and f29
    // and leaves 7 KB. From o1 on, an add makes 9 KB and pushes out the previous message of the
    // second address, which by then has brought at least 4 KB against the quiet one's 2 KB.
    expect([subjectsOf(m, 'quiet'), subjectsOf(m, 'flood'), subjectsOf(m, 'other')]).toEqual([['q2', 'q1', 'welcome'], ['welcome'], ['o3', 'welcome']]);
  });

  it('keeps each inbox within its own budget, pushing out its oldest', () => {
    const m = new MemoryMailboxes(
      new Keyed(Buffer.from('k')),
      { welcome: () => ({ recipient: 'w', content: content('welcome') }), inboxCreated: () => undefined, mailReceived: () => undefined },
      () => Date.now(),
      {
        maxPerInbox: 100,
        maxBytes: 1000 * 1024,
        maxInboxBytes: 5 * 1024,
      },
    );
    m.add('small', 's@x.test', content('s1'));
    for (let i = 0; i < 10; i++) m.add('big', 'b@x.test', content(`b${i}`, 2));
    // The welcome, b0 and b1 fill the 5 KB exactly. b2 makes 7 KB, so the welcome and b0 both go
    // and 4 KB stay; from then on one message goes for one that comes.
    expect(subjectsOf(m, 'big')).toEqual(['b9', 'b8']);
    expect(m.inboxBytes('big')).toBe(4 * 1024);
    expect(subjectsOf(m, 'small')).toEqual(['s1', 'welcome']);
    // Each inbox that holds a shared message is charged for it in full; the store counts it once.
    const shared = content('shared', 3);
    m.add('small', 's@x.test', shared);
    m.add('big', 'b@x.test', shared);
    expect([m.inboxBytes('small'), m.inboxBytes('big')]).toEqual([5 * 1024, 5 * 1024]);
    // The big inbox held 4 KB, and the 3 KB of the shared message make 7 KB, so b8 goes. The small
    // one reaches exactly 5 KB and loses nothing.
    expect(subjectsOf(m, 'big')).toEqual(['shared', 'b9']);
    // In order: the small inbox's welcome, s1, b9, and the shared message counted once.
    expect(m.storedBytes).toBe(1024 + 1024 + 2 * 1024 + 3 * 1024);
  });

  it('counts a message delivered to several inboxes once, and frees it with its last copy', () => {
    const m = mailboxes(100);
    const shared = content('shared', 10);
    const one = m.add('one', 'one@x.test', shared);
    const two = m.add('two', 'two@x.test', shared);
    // The shared 10 KB once, plus a welcome message of 1 KB for each of the two inboxes.
    expect(m.storedBytes).toBe(12 * 1024);
    m.remove('one', [one.id]);
    expect(m.storedBytes).toBe(12 * 1024);
    m.remove('two', [two.id]);
    expect(m.storedBytes).toBe(2 * 1024);
  });

  it('counts a content filed again after its last copy went as new, and a body made for it once in each inbox', () => {
    const m = mailboxes(100);
    const shared = content('shared', 10);
    // Taken before the store first sees the content. Reflect.ownKeys also lists symbol and
    // non-enumerable keys, so a hidden mark left on the object would show up in the comparison at
    // the end.
    const keys = Reflect.ownKeys(shared);
    const one = m.add('one', 'one@x.test', shared);
    m.remove('one', [one.id]);
    expect(m.storedBytes).toBe(1024);
    // Made after its last copy went: counts for nothing.
    shared.body = 'b'.repeat(1024);
    m.recount(shared);
    expect(m.storedBytes).toBe(1024);
    m.add('one', 'one@x.test', shared);
    m.add('two', 'two@x.test', shared);
    // The content is now 11 KB with its body. The store adds two welcome messages to that, 13 KB;
    // an inbox adds its own, 12 KB.
    expect([m.storedBytes, m.inboxBytes('one'), m.inboxBytes('two')]).toEqual([13 * 1024, 12 * 1024, 12 * 1024]);
    shared.body = 'b'.repeat(3 * 1024);
    m.recount(shared);
    // The body grew from 1 KB to 3 KB, so the total and both inboxes rise by 2 KB: recount
    // replaces the earlier size and does not add the whole body again.
    expect([m.storedBytes, m.inboxBytes('one'), m.inboxBytes('two')]).toEqual([15 * 1024, 14 * 1024, 14 * 1024]);
    // Each inbox's welcome message goes with it.
    m.clear('two');
    expect([m.storedBytes, m.inboxBytes('two')]).toEqual([14 * 1024, 0]);
    m.clear('one');
    expect(m.storedBytes).toBe(0);
    // What the store keeps about a content is its own: nothing that copies or writes the content sees it.
    expect(Reflect.ownKeys(shared)).toEqual(keys);
  });

  it('keeps a new message that alone is past the limit', () => {
    const m = mailboxes(4);
    m.add('a', 'a@x.test', content('small'));
    m.add('a', 'a@x.test', content('huge', 8));
    // Dropping everything else still leaves 8 KB against a limit of 4 KB; the message just added
    // is not given up to meet it.
    expect(subjectsOf(m, 'a')).toEqual(['huge']);
  });

  it('counts a body once it is made, and the markup it was made from no more', async () => {
    h = await harness();
    const mail = h.core.store.mail as MemoryMailboxes;
    const sid = await h.session('huge');
    const m = await h.deliver('huge', mailText({ html: `<p>${'x'.repeat(5000)}</p><script>${'y'.repeat(5000)}</script>` }));
    const unread = mail.storedBytes;
    // Opening the message is what makes its body, so the count changes between the two readings.
    await h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid });
    // The script element is missing from the body that replaces the markup: 17 characters of tags
    // and 5000 of content, 5017 bytes less.
    expect(unread - mail.storedBytes).toBe('<script></script>'.length + 5000);
  });
});

describe('live sessions', () => {
  it('ends the session idle longest when a new one would pass the limit', async () => {
    const s = (h = await harness({ maxSessions: 2 }));
    const first = await s.session('first');
    const second = await s.session('second');
    // Using the first session makes the second the one idle longest, although it was opened later.
    await s.api({ f: 'check_email', sid_token: first });
    const third = await s.session('third');
    const live = async (sid: string) => (await s.api({ f: 'check_email', sid_token: sid })).json['list'] !== undefined;
    expect([await live(first), await live(second), await live(third)]).toEqual([true, false, true]);
    expect(await s.core.store.sessions.count()).toBe(2);
  });

  it('lets an inbox go with the last session that had it open, when it got no mail', async () => {
    const s = (h = await harness({ maxSessions: 3 }));
    const mail = s.core.store.mail;
    await s.session('got-mail');
    await s.deliver('got-mail', mailText());
    await s.session('shared');
    const moving = await s.session('shared');
    await s.api({ f: 'set_email_user', email_user: 'elsewhere', sid_token: moving });
    // One of the two sessions on this inbox has moved away; the other still keeps it.
    expect(await mail.hasInbox('shared')).toBe(true);
    // With a limit of three, these push out all three earlier sessions, the one that moved to
    // elsewhere included.
    for (const id of ['n1', 'n2', 'n3']) await s.session(id);
    // The sessions of got-mail and shared ended: only the inbox that got mail stays.
    expect(await Promise.all(['got-mail', 'shared', 'elsewhere', 'n3'].map((id) => mail.hasInbox(id)))).toEqual([true, false, false, true]);
    // The welcome message and the delivered one: the inbox was kept, not made anew with a welcome
    // alone.
    expect(list(await s.api({ f: 'check_email', sid_token: await s.session('got-mail') }))).toHaveLength(2);
  });
});
