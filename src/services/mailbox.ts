import type { NumLike } from '../core/types';
import { isObject, sameId } from '../core/types';
import type { AppState } from './app-state';

/** What a box needs of an entry: its message id. */
export interface BoxEntry {
  mail_id: NumLike;
}

/** Local boxes of messages, newest first, each kept in the cache entry "box_" + its name. */
export class Mailbox {
  static readonly MAX_LEN = 20;
  private readonly boxes = new Map<string, BoxEntry[]>();

  constructor(private readonly appState: AppState) {}

  /** The live box: the cache's own list, or a new empty one until its first persist. */
  getBox<T extends BoxEntry = BoxEntry>(box_name: string): T[] {
    let box = this.boxes.get(box_name);
    if (!box) {
      const cached = this.appState.getCache<unknown>(cacheName(box_name));
      box = Array.isArray(cached) ? (cached as BoxEntry[]) : [];
      this.boxes.set(box_name, box);
    }
    return box as T[];
  }

  /** Puts the item first, keeps the newest MAX_LEN entries and stores the box. */
  add<T extends BoxEntry>(box_name: string, item: T): T[] {
    const box = this.getBox<T>(box_name);
    box.unshift(item);
    if (box.length > Mailbox.MAX_LEN) box.length = Mailbox.MAX_LEN;
    this.persist(box_name);
    return box;
  }

  /** Removes and stores only when there is an entry at that position. */
  remove<T extends BoxEntry = BoxEntry>(box_name: string, index: number): T[] {
    const box = this.getBox<T>(box_name);
    if (Number.isInteger(index) && index >= 0 && index < box.length) {
      box.splice(index, 1);
      this.persist(box_name);
    }
    return box;
  }

  /** The first entry whose id matches loosely (a number and its decimal text are the same id). */
  getMail<T extends BoxEntry = BoxEntry>(box_name: string, mail_id: NumLike): T | undefined {
    return this.getBox<T>(box_name).find((e) => isObject(e) && sameId(e.mail_id, mail_id));
  }

  /** Id (as decimal text) to position; a repeated id maps to its later, older entry. Not kept up to date. */
  build_index(box_name: string): Map<string, number> {
    const index = new Map<string, number>();
    this.getBox(box_name).forEach((e, i) => {
      const id: unknown = isObject(e) ? e.mail_id : undefined;
      if (typeof id === 'number' || typeof id === 'string') index.set(String(id), i);
    });
    return index;
  }

  /** Stores a box that has been used since the start; an unused one is left alone. */
  persist(box_name: string): void {
    const box = this.boxes.get(box_name);
    if (box) this.appState.setCache(cacheName(box_name), box);
  }
}

function cacheName(box_name: string): string {
  return `box_${box_name}`;
}
