/*
 * Keeps push devices by id and, in reverse, the ids that watch each inbox. A subscription lives in
 * both maps, so subscribing first takes out the old one, and a device watches at most one inbox.
 * Changes to a device reach the journal as its whole record, while restore fills both maps without
 * writing anything back. Notices are a separate bounded list that the journal never hears of.
 */
import { NO_JOURNAL, type DeviceRecord, type Journal } from './journal';
import type { PushNotice, PushStore } from '../types';
import { MAX_NOTICES } from '../rules';

export class MemoryPush implements PushStore {
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly watchersOf = new Map<string, Set<string>>();
  private readonly recent: PushNotice[] = [];

  constructor(private readonly journal: Journal = NO_JOURNAL) {}

  get notices(): readonly PushNotice[] {
    return this.recent;
  }

  restore(pushId: string, device: DeviceRecord): void {
    this.devices.set(pushId, device);
    if (device.inbox !== undefined) this.watch(pushId, device.inbox);
  }

  private watch(pushId: string, inboxId: string): void {
    let set = this.watchersOf.get(inboxId);
    if (!set) this.watchersOf.set(inboxId, (set = new Set()));
    set.add(pushId);
  }

  private save(pushId: string): void {
    // A device already deleted from the map is passed as undefined, which is how its removal
    // reaches the journal.
    this.journal.device(pushId, this.devices.get(pushId));
  }

  register(newId: string, oldId: string | undefined, platform: string, version: string): void {
    // Registering again keeps the inbox already watched; id and inbox stay the same, so watchersOf
    // needs no change.
    const inbox = this.devices.get(newId)?.inbox;
    this.devices.set(newId, inbox === undefined ? { platform, version } : { platform, version, inbox });
    this.save(newId);
    if (oldId && oldId !== newId) {
      // The device got a new id: its subscription moves with it.
      const moving = this.devices.get(oldId)?.inbox;
      // The inbox has to be read before this call, which deletes it from the old record.
      this.unsubscribe(oldId);
      this.devices.delete(oldId);
      this.save(oldId);
      if (moving !== undefined) this.subscribe(newId, moving);
    }
  }

  subscribe(pushId: string, inboxId: string): void {
    this.unsubscribe(pushId);
    // A device subscribed before it registered is known by its id alone.
    const device = this.devices.get(pushId) ?? { platform: '', version: '' };
    this.devices.set(pushId, { ...device, inbox: inboxId });
    this.watch(pushId, inboxId);
    this.save(pushId);
  }

  unsubscribe(pushId: string): void {
    const device = this.devices.get(pushId);
    const inbox = device?.inbox;
    if (device === undefined || inbox === undefined) return;
    delete device.inbox;
    const set = this.watchersOf.get(inbox);
    set?.delete(pushId);
    // Empty sets go, so watchersOf holds only inboxes that have a watcher.
    if (set && set.size === 0) this.watchersOf.delete(inbox);
    this.save(pushId);
  }

  watchers(inboxId: string): string[] {
    return [...(this.watchersOf.get(inboxId) ?? [])];
  }

  recordNotice(notice: PushNotice): void {
    this.recent.push(notice);
    if (this.recent.length > MAX_NOTICES) this.recent.shift();
  }
}
