/*
 * Tests which messages MemoryMailboxes drops once its byte budget is full. A content made here
 * counts for 1 KB, so a budget of 40 KB is 40 messages and a plain list of ids can model the
 * store. The first test applies the same random adds and removals to both and compares them; the
 * second fills the store with restored mail before adding to it.
 */
import { describe, expect, it } from 'vitest';
import { Keyed } from '../ids';
import { MemoryMailboxes } from './mailboxes';
import type { MailContent, StoredMail } from './types';

const KB = 1024;
const content = (subject: string): MailContent => ({ from: '', subject, excerpt: '', body: null, contentType: 'text/plain', attachments: [], source: Buffer.alloc(KB - subject.length) });

function mailboxes(maxKb: number) {
  return new MemoryMailboxes(new Keyed(Buffer.from('k')), { welcome: () => ({ recipient: 'w', content: content('w') }), inboxCreated: () => undefined, mailReceived: () => undefined }, () => Date.now(), {
    maxPerInbox: 1000,
    maxBytes: maxKb * KB,
  });
}

const held = (m: MemoryMailboxes, inboxes: string[]) =>
  inboxes
    .flatMap((i) => m.page(i, 0, 1000))
    .map((x) => x.id)
    .sort((a, b) => a - b);

describe('the byte limit over a long run', () => {
  it('always takes the oldest held, past the holes that removed mail leaves', () => {
    const m = mailboxes(40);
    const inboxes = ['a', 'b', 'c', 'd', 'e'];
    let model: number[] = [];
    let seed = 5;
    // The fixed seed makes a failing run repeatable: from 5 the first state is 1222621274, which
    // modulo 5 gives 4, the inbox e.
    const random = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % n;
    for (const i of inboxes) m.ensureInbox(i);
    // Welcome messages take up budget too, so the model starts with their five ids, oldest first.
    model = held(m, inboxes);
    for (let step = 0; step < 3000; step++) {
      const inbox = inboxes[random(inboxes.length)];
      if (random(10) < 3 && model.length > 0) {
        // The user deletes one, anywhere in the order.
        const id = model[random(model.length)];
        const owner = inboxes.find((i) => m.page(i, 0, 1000).some((x) => x.id === id)) as string;
        expect(m.remove(owner, [id])).toEqual([id]);
        model = model.filter((x) => x !== id);
      } else {
        model.push(m.add(inbox, `${inbox}@x.test`, content(`s${step}`)).id);
        while (model.length > 40) model.shift();
      }
      expect(m.storedBytes).toBeLessThanOrEqual(40 * KB);
    }
    expect(held(m, inboxes)).toEqual(model);
    expect(m.count).toBe(model.length);
  });

  it('takes mail restored from an earlier run first, whatever its ids', () => {
    const m = mailboxes(3);
    const t = Date.now();
    const restored = (id: number): StoredMail => ({ id, inboxId: 'old', recipient: 'old@x.test', arrivedAt: t, shownTime: 1, date: '', read: false, content: content(`r${id}`) });
    for (const id of [1_000_001, 1_000_002, 1_000_005]) m.restoreMail(restored(id));
    m.restoreSequence(1_000_005);
    const fresh = m.add('old', 'old@x.test', content('new'));
    expect(fresh.id).toBe(1_000_006);
    // Four messages of 1 KB meet a budget of three, so the lowest id goes.
    expect(m.page('old', 0, 10).map((x) => x.id)).toEqual([1_000_006, 1_000_005, 1_000_002]);
  });
});
