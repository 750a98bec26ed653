import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { isBlockedAddress } from './address-guard';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const IMAGE_TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 3;

/** A fetch the proxy refused or could not do; status is the reply for it. */
export class FetchRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }

  /** Read by the HTTP error handler when the refusal ends a body stream that has not started. */
  get statusCode(): number {
    return this.status;
  }
}

function reason(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  return typeof e.code === 'string' ? e.code : err instanceof Error ? err.message : String(err);
}

/** Waits for work, or for the signal: a lookup cannot be cancelled, but it need not be waited for. */
function bounded<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new FetchRefused('timed out', 504));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new FetchRefused('timed out', 504));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export interface FetchedImage {
  contentType: string;
  contentLength: number | undefined;
  body: Readable;
}

export interface GuardOptions {
  /** Host names or addresses allowed although they are private. */
  allowPrivate: readonly string[];
  timeoutMs?: number;
  maxBytes?: number;
  /** Name resolution; the system's by default. */
  lookup?: (host: string) => Promise<Array<{ address: string; family: number }>>;
}

const systemLookup = (host: string) => dnsLookup(host, { all: true, verbatim: true });

const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;

/** Resolves a host and checks every address it has; returns the one to connect to. */
async function vettedAddress(hostname: string, opts: GuardOptions, signal: AbortSignal): Promise<{ address: string; family: number }> {
  const { allowPrivate } = opts;
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const hostAllowed = allowPrivate.includes(host);
  let addresses: Array<{ address: string; family: number }>;
  try {
    addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await bounded((opts.lookup ?? systemLookup)(host), signal);
  } catch (err) {
    if (err instanceof FetchRefused) throw err;
    throw new FetchRefused(`host not found: ${reason(err)}`, 502);
  }
  if (addresses.length === 0) throw new FetchRefused('host has no address', 502);
  for (const a of addresses) {
    if (isBlockedAddress(a.address) && !hostAllowed && !allowPrivate.includes(a.address.toLowerCase())) {
      throw new FetchRefused('address not allowed', 403);
    }
  }
  return addresses[0];
}

function request(url: URL, address: { address: string; family: number }, signal: AbortSignal): Promise<http.IncomingMessage> {
  // Connect to the address that was checked, so a second DNS answer cannot point elsewhere.
  const lookup: LookupFunction = (_host, opts, cb) => {
    if (opts.all) cb(null, [{ address: address.address, family: address.family }]);
    else cb(null, address.address, address.family);
  };
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, {
      method: 'GET',
      agent: false,
      lookup,
      signal,
      headers: { accept: 'image/*', 'user-agent': 'Kestrow-Mail-image-proxy' },
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/**
 * Fetches a remote image for the proxy: http and https only, every address checked (also after
 * redirects), image types only, limited in size and time. The body stream ends in an error when
 * it grows past the limit.
 */
export async function fetchImage(address: string, opts: GuardOptions): Promise<FetchedImage> {
  const timeoutMs = opts.timeoutMs ?? IMAGE_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? MAX_IMAGE_BYTES;
  const signal = AbortSignal.timeout(timeoutMs);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused('not an address', 400);
  }
  for (let hop = 0; ; hop++) {
    // The first address is the mail's; what a redirect points at is the remote server's doing.
    const fault = hop === 0 ? 400 : 502;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('only http and https', fault);
    if (url.username || url.password) throw new FetchRefused('credentials in address', fault);
    const target = await vettedAddress(url.hostname, opts, signal);
    let res: http.IncomingMessage;
    try {
      res = await request(url, target, signal);
    } catch (err) {
      throw signal.aborted ? new FetchRefused('timed out', 504) : new FetchRefused(`fetch failed: ${reason(err)}`, 502);
    }
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new FetchRefused('too many redirects', 502);
      try {
        url = new URL(res.headers.location, url);
      } catch {
        throw new FetchRefused('redirect to an unreadable address', 502);
      }
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new FetchRefused(`remote status ${status}`, 502);
    }
    const type = String(res.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (!IMAGE_TYPE.test(type)) {
      res.destroy();
      throw new FetchRefused('not an image', 415);
    }
    const declared = res.headers['content-length'] ? Number(res.headers['content-length']) : undefined;
    if (declared !== undefined && declared > maxBytes) {
      res.destroy();
      throw new FetchRefused('image too large', 413);
    }
    let seen = 0;
    const limited = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        seen += chunk.length;
        if (seen > maxBytes) cb(new FetchRefused('image too large', 413));
        else cb(null, chunk);
      },
    });
    const stop = (err: Error) => {
      res.destroy();
      limited.destroy(err);
    };
    res.on('error', stop);
    limited.on('close', () => res.destroy());
    signal.addEventListener('abort', () => stop(new FetchRefused('timed out', 504)), { once: true });
    res.pipe(limited);
    return { contentType: type, contentLength: Number.isFinite(declared) ? declared : undefined, body: limited };
  }
}
