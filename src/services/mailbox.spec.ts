/*
 * Runs Mailbox on a real AppState over a fake storage, checking both the list a call hands out and
 * the JSON kept under "caches". Each test builds its own setup, fills a box through add or
 * preloaded storage, then reads it back through the mailbox or straight from storage. Two setups
 * sharing one storage play the part of a restart.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/event-bus';
import { FakeStorage, seqRandom } from '../testing';
import { AppState } from './app-state';
import { KDefaults } from './k-defaults';
import { Mailbox } from './mailbox';

function setup(storage = new FakeStorage()) {
  // Boxes never take a session, so the history is never reached.
  const appState = new AppState(new EventBus(), storage, new KDefaults({ mail_domains: ['d.test'] }), seqRandom(0.5), () => {
    throw new Error('history not expected');
  });
  return { storage, appState, mailbox: new Mailbox(appState) };
}

type Entry = { mail_id: number | string; n?: number };
const stored = (storage: FakeStorage, name: string) => (storage.json('caches') as Record<string, unknown> | undefined)?.[name];
/**
 * Ids count up from the start value, so adding them in turn leaves the highest id first in the
 * box.
 */
const entries = (n: number, from = 1): Entry[] => Array.from({ length: n }, (_, i) => ({ mail_id: from + i }));

describe('Mailbox', () => {
  it('adding a 21st entry drops the oldest and stores the box', () => {
    const { mailbox, storage } = setup();
    for (const e of entries(21)) mailbox.add('sent', e);
    const box = mailbox.getBox('sent');
    expect(box).toHaveLength(20);
    expect(box[0].mail_id).toBe(21);
    expect(box[19].mail_id).toBe(2);
    expect(stored(storage, 'box_sent')).toEqual(box);
  });

  // With two entries, 2 is the position just past the end. Without the check in remove, splice
  // would count -1 from the end and cut 1.5 down to 1, taking out an entry in both cases.
  it.each([2, 3, -1, 1.5])('remove at %s (no entry there) changes and writes nothing', (index) => {
    const { mailbox, storage } = setup();
    mailbox.add('sent', { mail_id: 1 });
    mailbox.add('sent', { mail_id: 2 });
    // Counted after the two adds, so their own writes don't blur the comparison.
    const writes = storage.writes.length;
    expect(mailbox.remove('sent', index)).toHaveLength(2);
    expect(storage.writes.length).toBe(writes);
  });

  it('remove takes out the entry at the position and stores the box', () => {
    const { mailbox, storage } = setup();
    for (const e of entries(3)) mailbox.add('sent', e);
    mailbox.remove('sent', 1);
    expect(stored(storage, 'box_sent')).toEqual([{ mail_id: 3 }, { mail_id: 1 }]);
  });

  it('getMail compares ids loosely; an unknown id gives none', () => {
    const { mailbox } = setup();
    mailbox.add('sent', { mail_id: 10, n: 1 });
    mailbox.add('sent', { mail_id: '11', n: 2 });
    expect(mailbox.getMail<Entry>('sent', '10')?.n).toBe(1);
    expect(mailbox.getMail<Entry>('sent', 11)?.n).toBe(2);
    expect(mailbox.getMail('sent', 12)).toBeUndefined();
  });

  it('build_index maps ids as text to positions; a shared id maps to the older entry', () => {
    const { mailbox } = setup();
    // Newest first, the box is 9, 5, '7', 5. The walk sets "5" to 1 and then overwrites it with 3.
    for (const id of [5, '7', 5, 9]) mailbox.add('sent', { mail_id: id });
    expect(Object.fromEntries(mailbox.build_index('sent'))).toEqual({ '9': 0, '5': 3, '7': 2 });
  });

  it('a box the cache lacks reads empty and is not stored until its first persist', () => {
    const { mailbox, storage } = setup();
    expect(mailbox.getBox('sent')).toEqual([]);
    // No getBox came before for this name, so persist finds no list to store. The getBox above did
    // register an empty list for 'sent', which is why its persist writes [].
    mailbox.persist('other');
    expect(storage.writes).toEqual([]);
    mailbox.persist('sent');
    expect(stored(storage, 'box_sent')).toEqual([]);
    expect(stored(storage, 'box_other')).toBeUndefined();
  });

  it('a stored box above the limit keeps its entries until the next add cuts it to 20', () => {
    const storage = new FakeStorage({ caches: JSON.stringify({ box_sent: entries(25) }) });
    const { mailbox } = setup(storage);
    expect(mailbox.getBox('sent')).toHaveLength(25);
    // The add makes 26 entries, and the cut leaves the new 0 and ids 1 to 19.
    mailbox.add('sent', { mail_id: 0 });
    expect(mailbox.getBox('sent').map((e) => e.mail_id)).toEqual([0, ...entries(19).map((e) => e.mail_id)]);
  });

  it('the box is the cache’s own list: changes in place reach storage with the next write of any entry', () => {
    const { mailbox, appState, storage } = setup();
    mailbox.add('sent', { mail_id: 1, n: 0 });
    const box = mailbox.getBox<Entry>('sent');
    expect(appState.getCache('box_sent')).toBe(box);
    box[0].n = 5;
    // Writing an unrelated entry stores the whole "caches" object, and the edited box goes along
    // with it.
    appState.setCache('token', null);
    expect(stored(storage, 'box_sent')).toEqual([{ mail_id: 1, n: 5 }]);
  });

  it('reads back after a restart with the same entries in the same order', () => {
    const first = setup();
    for (const e of entries(3)) first.mailbox.add('sent', e);
    const second = setup(first.storage);
    expect(second.mailbox.getBox('sent')).toEqual([{ mail_id: 3 }, { mail_id: 2 }, { mail_id: 1 }]);
  });

  it('a stored box that is not a list reads empty', () => {
    const { mailbox } = setup(new FakeStorage({ caches: JSON.stringify({ box_sent: { mail_id: 1 } }) }));
    expect(mailbox.getBox('sent')).toEqual([]);
  });
});
