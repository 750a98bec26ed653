import { notifying, settling } from '../core/changes';
import type { MarkupView, MarkupViewFactory, MarkupViewOptions, Platform } from './ports';

type Fn = (...args: unknown[]) => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The port with every method's end told as a change: a promise it returns when it settles, a callback it is
 * given when that runs. The promise itself is handed back unchanged (a request keeps its cancel).
 */
function notifyingPort<T extends object>(port: T): T {
  const wrapped = new Map<PropertyKey, Fn>();
  return new Proxy(port, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      let fn = wrapped.get(key);
      if (!fn) {
        const method = value as Fn;
        fn = (...args: unknown[]) => {
          const result = method.apply(
            target,
            args.map((a) => (typeof a === 'function' ? notifying(a as Fn) : a)),
          );
          return isThenable(result) ? settling(result) : result;
        };
        wrapped.set(key, fn);
      }
      return fn;
    },
  });
}

/** Every port of the platform, and every message frame it makes, telling of the changes their work may bring. */
export function notifyingPlatform(platform: Platform): Platform {
  const ports = Object.fromEntries(
    Object.entries(platform).map(([name, port]) => [name, typeof port === 'object' && port !== null ? notifyingPort(port) : port]),
  ) as unknown as Platform;
  return {
    ...ports,
    markupViews: () =>
      platform.markupViews().then(
        (make): MarkupViewFactory =>
          (host: HTMLElement, options?: MarkupViewOptions): MarkupView =>
            notifyingPort(make(host, options)),
      ),
  };
}
