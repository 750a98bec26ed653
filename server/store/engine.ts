import type { Keyed } from '../lib/ids';
import type { Logger } from '../lib/logger';
import type { Settings } from '../lib/settings';
import { MemoryStore, type MemoryStoreOptions } from './memory/store';
import type { MailContent, MailStore } from './types';

/** What an engine needs of the core to build its store. */
export interface StoreContext {
  settings: Settings;
  keyed: Keyed;
  welcome: (inboxId: string) => { recipient: string; content: MailContent };
  now?: () => number;
  /** Where an engine with a connection of its own says when it is lost and back. */
  logger?: Logger;
}

export type StoreFactory = (ctx: StoreContext) => MailStore;

export function memoryStore(ctx: StoreContext, journal?: MemoryStore['journal'], extra: Pick<MemoryStoreOptions, 'keepUploadBytes'> = {}): MemoryStore {
  const { settings } = ctx;
  return new MemoryStore({
    keyed: ctx.keyed,
    welcome: ctx.welcome,
    sessionIdleMinutes: settings.sessionIdleMinutes,
    creditsPerHour: settings.creditsPerHour,
    maxSessions: settings.maxSessions,
    maxMailPerInbox: settings.maxMailPerInbox,
    maxStoredBytes: settings.maxStoredBytes,
    maxInboxBytes: settings.maxInboxBytes,
    maxUploadsBytes: settings.maxUploadsBytes,
    now: ctx.now,
    journal,
    ...extra,
  });
}
