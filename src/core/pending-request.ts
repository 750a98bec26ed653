/** The outcome of one request: a Promise that can also be cancelled. */
export interface PendingRequest<T = unknown> extends Promise<T> {
  cancel(): void;
}

/** Wraps a promise and a cancel function into a PendingRequest. */
export function pendingRequest<T>(promise: Promise<T>, cancel: () => void): PendingRequest<T> {
  const p = promise as PendingRequest<T>;
  p.cancel = cancel;
  return p;
}
