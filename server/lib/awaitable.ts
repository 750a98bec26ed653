/** A value now, or once the engine has it. */
export type Awaitable<T> = T | Promise<T>;

export function isThenable<T>(v: Awaitable<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null | undefined)?.then === 'function';
}

/**
 * f of the value, at once when the store answered at once: an engine in memory then costs the request no
 * turn of the microtask queue. A throw of f is a throw here, or a rejection when the value comes later.
 */
export function andThen<T, R>(v: Awaitable<T>, f: (value: T) => Awaitable<R>): Awaitable<R> {
  return isThenable(v) ? v.then(f) : f(v);
}
