// The screen is redrawn only when told that state may have changed. Controllers and services change their
// state after promises, timers and events that the view layer does not see, so each such seam ends here.

let listener: () => void = () => undefined;

/** State may have changed: have the view look again (coalesced by whoever listens). */
export function changed(): void {
  listener();
}

/** Sets the one listener, the shell's redraw; returns a function that removes it. */
export function onChanged(fn: () => void): () => void {
  listener = fn;
  return () => {
    if (listener === fn) listener = () => undefined;
  };
}

/** Wraps a callback (a timer's, a platform's) so that its end tells of a change. */
export function notifying<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } finally {
      changed();
    }
  };
}

/** Tells of a change when the promise settles, before anything chained on it later runs; returns it as it is. */
export function settling<P extends PromiseLike<unknown>>(promise: P): P {
  promise.then(changed, changed);
  return promise;
}
