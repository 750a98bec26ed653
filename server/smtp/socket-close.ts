// The library takes every listener off a socket it turns to TLS (STARTTLS), its 'close' ones too. What must hear
// a connection end (its slot, its deadlines) hears it here, where no removal of listeners reaches.
import type { Socket } from 'node:net';

const waiting = new WeakMap<Socket, Set<() => void>>();

/** Calls fn once the socket has closed; the function returned stops waiting. */
export function whenClosed(socket: Socket, fn: () => void): () => void {
  let fns = waiting.get(socket);
  if (!fns) {
    const set = new Set<() => void>();
    fns = set;
    waiting.set(socket, set);
    const emit = socket.emit.bind(socket) as (event: string | symbol, ...args: unknown[]) => boolean;
    socket.emit = ((event: string | symbol, ...args: unknown[]) => {
      if (event === 'close') {
        const now = [...set];
        set.clear();
        for (const f of now) f();
      }
      return emit(event, ...args);
    }) as Socket['emit'];
  }
  const set = fns;
  set.add(fn);
  return () => set.delete(fn);
}
