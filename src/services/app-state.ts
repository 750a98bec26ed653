import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import { randomInboxId } from '../core/ids';
import type { NumLike, ServiceStats, Session, StateDocument } from '../core/types';
import { isObject } from '../core/types';
import type { KeyValueStorage, RandomSource } from '../platform/ports';
import type { History } from './history';
import type { KDefaults } from './k-defaults';

const STATE_KEY = 'state';
const CACHES_KEY = 'caches';

/** Payload of `appState.Changed`. */
export interface StateChanged {
  state: StateDocument;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The part of an address before its first "@"; empty when there is none or the address starts with it. */
export function inboxIdOf(address: string): string {
  const at = address.indexOf('@');
  return at > 0 ? address.slice(0, at) : '';
}

/** The session and the service statistics (entry `state`), and the named cache (entry `caches`). */
export class AppState {
  private doc: StateDocument | undefined;
  private cache: Map<string, unknown> | undefined;

  constructor(
    private readonly bus: EventBus,
    private readonly storage: KeyValueStorage,
    private readonly defaults: KDefaults,
    private readonly random: RandomSource,
    // History stores through this object, so it is reached only when first needed.
    private readonly history: () => History,
  ) {}

  /** Rereads the stored document (or makes a new unsaved session) and holds it. Never rejects. */
  get_state(address?: string): Promise<StateDocument> {
    return Promise.resolve(this.read_state(address));
  }

  /** What get_state resolves with, at once. */
  read_state(address?: string): StateDocument {
    return this.load(address);
  }

  /** Forgets the stored session and starts a new one for the inbox id at the default domain. */
  resetInbox(inboxId: string): Promise<StateDocument> {
    this.storage.removeItem(STATE_KEY);
    this.doc = undefined;
    const doc = this.load(`${inboxId}@${this.defaults.get_default_domain()}`);
    this.save_state(undefined);
    return Promise.resolve(doc);
  }

  /** Takes a new session from a reply that carries a token, stores the document and raises the change. */
  save_state(reply: unknown, domain?: string, lang?: string): void {
    const doc = this.doc ?? this.load();
    if (isObject(reply) && typeof reply['sid_token'] === 'string' && reply['sid_token'] !== '') {
      const address = text(reply['email_addr']);
      const timestamp = reply['email_timestamp'];
      const session = this.makeSession({
        sid: reply['sid_token'],
        alias: text(reply['alias']),
        address: address || undefined,
        timestamp: typeof timestamp === 'number' || typeof timestamp === 'string' ? timestamp : '',
        domain: text(domain),
        lang: text(lang),
      });
      // An inbox keeps the alias under which it was first remembered.
      const remembered = session.inbox_id ? this.history().getAlias(session.inbox_id) : undefined;
      if (remembered) session.alias = remembered;
      doc.current = session;
    }
    this.write(STATE_KEY, doc);
    this.bus.emit<StateChanged>(Events.StateChanged, { state: doc });
  }

  /** The held session's token; undefined when there is none. */
  get_sid(): string | undefined {
    const sid = this.doc?.current.sid;
    return sid ? sid : undefined;
  }

  getStats(): ServiceStats | undefined {
    return this.doc?.stats;
  }

  /** Keeps the statistics in memory; they reach storage with the next save_state. */
  set_stats(stats: ServiceStats): void {
    if (this.doc) this.doc.stats = stats;
  }

  /** Sets one entry and writes the whole cache. */
  setCache(name: string, value: unknown): void {
    const cache = this.loadCache();
    cache.set(name, value);
    this.write(CACHES_KEY, Object.fromEntries(cache));
  }

  /** The cached value itself (not a copy), or null when the entry is absent. */
  getCache<T>(name: string): T | null {
    return (this.loadCache().get(name) ?? null) as T | null;
  }

  isPushEnabled(): boolean {
    const v = this.getCache<unknown>('is_push_enabled');
    return v === null || v === undefined ? true : Boolean(v);
  }

  setPushEnabled(value: unknown): void {
    this.setCache('is_push_enabled', Boolean(value));
  }

  private load(address?: string): StateDocument {
    this.doc = this.readDocument() ?? { current: this.makeSession({ address }) };
    return this.doc;
  }

  private readDocument(): StateDocument | undefined {
    const stored = this.readJson(STATE_KEY);
    if (!isObject(stored) || !isObject(stored['current'])) return undefined;
    const c = stored['current'];
    const timestamp = c['timestamp'];
    const doc: StateDocument = {
      current: this.makeSession({
        sid: text(c['sid']),
        alias: text(c['alias']),
        address: text(c['address']) || undefined,
        timestamp: typeof timestamp === 'number' || typeof timestamp === 'string' ? timestamp : '',
        domain: text(c['domain']),
        lang: text(c['lang']),
      }),
    };
    if (isObject(stored['stats'])) doc.stats = stored['stats'] as ServiceStats;
    return doc;
  }

  private makeSession(v: { sid?: string; alias?: string; address?: string; timestamp?: NumLike; domain?: string; lang?: string }): Session {
    const address = v.address ?? `${randomInboxId(() => this.random.random())}@${this.defaults.get_default_domain()}`;
    return {
      sid: v.sid ?? '',
      alias: v.alias ?? '',
      address,
      timestamp: v.timestamp ?? '',
      domain: v.domain ?? '',
      lang: v.lang ?? '',
      inbox_id: inboxIdOf(address),
    };
  }

  private loadCache(): Map<string, unknown> {
    if (!this.cache) {
      const stored = this.readJson(CACHES_KEY);
      this.cache = new Map(isObject(stored) ? Object.entries(stored) : []);
    }
    return this.cache;
  }

  /** Text that cannot be decoded counts as a missing entry. */
  private readJson(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null || raw === '') return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch {
      // A full or refusing storage keeps the app running on what it holds in memory.
      console.warn(`Could not write the "${key}" entry to storage`);
    }
  }
}
