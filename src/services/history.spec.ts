/*
 * Exercises History on top of a real AppState and a storage fake, so the tests see both the list
 * in memory and what is written under `caches`. Each test builds its own pair through setup and
 * changes the list only through History's methods. Handing one test's storage to a second setup
 * stands for a restart.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/event-bus';
import { FakeStorage, seqRandom } from '../testing';
import { AppState } from './app-state';
import { History } from './history';
import { KDefaults } from './k-defaults';

function setup(storage = new FakeStorage()) {
  // AppState needs a way to reach History and History needs AppState. The arrow function breaks
  // the circle by reading `history` only when called, which must be after the next line has run.
  const appState: AppState = new AppState(new EventBus(), storage, new KDefaults({ mail_domains: ['d.test'] }), seqRandom(0.5), (): History => history);
  const history = new History(appState);
  return { storage, appState, history };
}

const storedIds = (storage: FakeStorage) => ((storage.json('caches') as { history: { inbox_id: string }[] }).history ?? []).map((e) => e.inbox_id);

describe('History', () => {
  it('keeps ten inboxes, newest first: an eleventh drops the oldest', () => {
    const { history, storage } = setup();
    for (let i = 1; i <= 11; i++) history.add(`id${i}`, `a${i}`);
    expect(history.get().map((e) => e.inbox_id)).toEqual(['id11', 'id10', 'id9', 'id8', 'id7', 'id6', 'id5', 'id4', 'id3', 'id2']);
    expect(storedIds(storage)).toEqual(history.get().map((e) => e.inbox_id));
  });

  // After three adds the order is One, two, one. The last add finds 'one' at position 2, takes it
  // out and puts it in front, so the length stays 3.
  it('adding a remembered inbox moves it to the front with the new alias; ids differing in case are distinct', () => {
    const { history } = setup();
    history.add('one', 'a');
    history.add('two', 'b');
    history.add('One', 'c');
    history.add('one', 'z');
    expect(history.get()).toEqual([
      { inbox_id: 'one', alias: 'z' },
      { inbox_id: 'One', alias: 'c' },
      { inbox_id: 'two', alias: 'b' },
    ]);
    expect(history.getAlias('One')).toBe('c');
    expect(history.getAlias('ONE')).toBeUndefined();
    expect(history.find('two')).toBe(2);
    expect(history.find('three')).toBeUndefined();
  });

  // The final toBe compares identity: removeAll has to empty the array, because a new one would
  // leave holders of the old list with stale rows.
  it('get gives the one live list that add, remove and removeAll change', () => {
    const { history } = setup();
    const list = history.get();
    history.add('x', '');
    history.add('y', '');
    expect(list).toHaveLength(2);
    history.remove(0);
    expect(list.map((e) => e.inbox_id)).toEqual(['x']);
    history.removeAll();
    expect(list).toEqual([]);
    expect(history.get()).toBe(list);
  });

  // Passed straight to splice, -1 would count from the end and 0.5 would be cut to 0, both
  // removing 'x'.
  it.each([5, -1, 0.5])('remove at %s (no entry there) changes nothing but still stores the list', (position) => {
    const { history, storage } = setup();
    history.add('x', 'a');
    const writes = storage.writeCount('caches');
    history.remove(position);
    expect(history.get()).toEqual([{ inbox_id: 'x', alias: 'a' }]);
    expect(storage.writeCount('caches')).toBe(writes + 1);
  });

  it('a history entry that is not a list reads as empty and is not stored', () => {
    const { history, storage } = setup(new FakeStorage({ caches: JSON.stringify({ history: { inbox_id: 'x' } }) }));
    expect(history.get()).toEqual([]);
    expect(storage.writes).toEqual([]);
  });

  // Only a missing inbox_id costs an element its place; a missing alias is filled with ''.
  it('stored elements that are not inbox entries are dropped on load', () => {
    const caches = { history: [null, 3, { inbox_id: 'ok', alias: 'a' }, { alias: 'no id' }, { inbox_id: 'noalias' }] };
    const { history } = setup(new FakeStorage({ caches: JSON.stringify(caches) }));
    expect(history.get()).toEqual([
      { inbox_id: 'ok', alias: 'a' },
      { inbox_id: 'noalias', alias: '' },
    ]);
  });

  it('reads back after a restart', () => {
    const first = setup();
    first.history.add('a', '1');
    first.history.add('b', '2');
    const second = setup(first.storage);
    expect(second.history.get()).toEqual([
      { inbox_id: 'b', alias: '2' },
      { inbox_id: 'a', alias: '1' },
    ]);
  });
});
