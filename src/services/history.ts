import type { HistoryEntry } from '../core/types';
import { isObject } from '../core/types';
import type { AppState } from './app-state';

const CACHE_NAME = 'history';

/** The last inboxes used, newest first, kept in the cache entry `history`. */
export class History {
  static readonly max_size = 10;
  private list: HistoryEntry[] | undefined;

  constructor(private readonly appState: AppState) {}

  /** The live list: add, remove and removeAll change this same array. */
  get(): HistoryEntry[] {
    if (!this.list) {
      const cached = this.appState.getCache<unknown>(CACHE_NAME);
      this.list = Array.isArray(cached) ? clean(cached) : [];
    }
    return this.list;
  }

  getAlias(inboxId: string): string | undefined {
    const i = this.find(inboxId);
    return i === undefined ? undefined : this.get()[i].alias;
  }

  /** Puts the inbox at the front (moving it when already remembered) and stores the list. */
  add(inboxId: string, alias: string): void {
    const list = this.get();
    const i = this.find(inboxId);
    if (i !== undefined) list.splice(i, 1);
    list.unshift({ inbox_id: inboxId, alias });
    if (list.length > History.max_size) list.length = History.max_size;
    this.store();
  }

  /** Position of the first entry with exactly this inbox id. */
  find(inboxId: string): number | undefined {
    const i = this.get().findIndex((e) => e.inbox_id === inboxId);
    return i < 0 ? undefined : i;
  }

  /** Removes the entry at that position, if there is one, and stores the list either way. */
  remove(position: number): void {
    const list = this.get();
    if (Number.isInteger(position) && position >= 0 && position < list.length) list.splice(position, 1);
    this.store();
  }

  removeAll(): void {
    this.get().length = 0;
    this.store();
  }

  private store(): void {
    this.appState.setCache(CACHE_NAME, this.get());
  }
}

/** Drops stored elements that are not inbox entries, in place, so screens never meet a broken row. */
function clean(list: unknown[]): HistoryEntry[] {
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (!isObject(e) || typeof e['inbox_id'] !== 'string') list.splice(i, 1);
    else if (typeof e['alias'] !== 'string') e['alias'] = '';
  }
  return list as HistoryEntry[];
}
