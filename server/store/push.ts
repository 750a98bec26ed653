/*
 * Records push devices, the inbox each one watches and the latest notices, all in memory.
 * Subscriptions are held in two maps, from push id to inbox and back, which subscribe and
 * unsubscribe change together; register uses both to carry a subscription to a new id.
 */
import type { PushNotice, PushStore } from './types';

const MAX_NOTICES = 1000;

interface Device {
  platform: string;
  version: string;
}

export class MemoryPush implements PushStore {
  private readonly devices = new Map<string, Device>();
  private readonly watching = new Map<string, string>();
  private readonly watchersOf = new Map<string, Set<string>>();
  private readonly recent: PushNotice[] = [];

  get notices(): readonly PushNotice[] {
    return this.recent;
  }

  register(newId: string, oldId: string | undefined, platform: string, version: string): void {
    this.devices.set(newId, { platform, version });
    if (oldId && oldId !== newId) {
      // The device got a new id: its subscription moves with it.
      const inbox = this.watching.get(oldId);
      // The inbox is read before this call, which deletes the entry it comes from.
      this.unsubscribe(oldId);
      this.devices.delete(oldId);
      if (inbox) this.subscribe(newId, inbox);
    }
  }

  subscribe(pushId: string, inboxId: string): void {
    // A push id watches one inbox at a time, so the earlier subscription goes first.
    this.unsubscribe(pushId);
    this.watching.set(pushId, inboxId);
    let set = this.watchersOf.get(inboxId);
    if (!set) this.watchersOf.set(inboxId, (set = new Set()));
    set.add(pushId);
  }

  unsubscribe(pushId: string): void {
    const inbox = this.watching.get(pushId);
    if (inbox === undefined) return;
    this.watching.delete(pushId);
    const set = this.watchersOf.get(inbox);
    set?.delete(pushId);
    if (set && set.size === 0) this.watchersOf.delete(inbox);
  }

  watchers(inboxId: string): string[] {
    // A copy, so the caller may unsubscribe ids while walking the list.
    return [...(this.watchersOf.get(inboxId) ?? [])];
  }

  recordNotice(notice: PushNotice): void {
    this.recent.push(notice);
    // The 1001st notice pushes out the oldest.
    if (this.recent.length > MAX_NOTICES) this.recent.shift();
  }
}
