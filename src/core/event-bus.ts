import { changed } from './changes';

export type Listener<T = unknown> = (payload: T) => void;

/** The one application-wide event bus. Listeners run in order of registration. */
export class EventBus {
  private readonly listeners = new Map<string, Listener[]>();

  /** Registers a listener; the returned function removes it again. */
  on<T = unknown>(name: string, fn: Listener<T>): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn as Listener);
    this.listeners.set(name, list);
    return () => {
      const current = this.listeners.get(name);
      if (!current) return;
      const i = current.indexOf(fn as Listener);
      if (i >= 0) current.splice(i, 1);
    };
  }

  /** Like `on`, but the listener removes itself on the first call. */
  once<T = unknown>(name: string, fn: Listener<T>): () => void {
    const off = this.on<T>(name, (payload) => {
      off();
      fn(payload);
    });
    return off;
  }

  emit<T = unknown>(name: string, payload?: T): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // A listener may remove itself (or others) while we walk: walk a snapshot.
    for (const fn of [...list]) fn(payload);
    changed();
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
