// Sender checks on a thread of their own: the signature arithmetic and the waits for DNS stay off the
// thread that serves requests, and one thread waits for many look-ups at once.
import { Resolver } from 'node:dns/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { authenticate } from 'mailauth';
import type { AuthAnswer, AuthRequest, CheckResult } from './auth';
import { judge } from './auth-results';
import { asciiAddress } from '../lib/idn';

export interface AuthThreadData {
  /** host:port, or null for the system's resolver. */
  dnsServer: string | null;
  /** Longest wait for one look-up. */
  lookupMs: number;
}

const data = workerData as AuthThreadData;

/** Answers, and the word that a name or record does not exist, are kept this long: mail comes in runs from one sender. */
const KEEP_MS = 60_000;
const KEEP_MAX = 10_000;
const FINAL = new Set(['ENOTFOUND', 'ENODATA']);

type Lookup = (name: string, type: string) => Promise<unknown>;

function makeResolver(opts: AuthThreadData): Lookup {
  const resolver = new Resolver({ timeout: Math.max(50, Math.floor(opts.lookupMs / 2)), tries: 2 });
  if (opts.dnsServer) resolver.setServers([opts.dnsServer]);
  const ask: Lookup = (name, type) =>
    new Promise((resolve, reject) => {
      // A server that drops the question must still end in a time-out of ours: a look-up failure is a temperror.
      const timer = setTimeout(() => reject(Object.assign(new Error(`DNS ${type} ${name} timed out`), { code: 'ETIMEOUT' })), opts.lookupMs);
      resolver.resolve(name, type).then(
        (v: unknown) => (clearTimeout(timer), resolve(v)),
        (err: unknown) => (clearTimeout(timer), reject(err instanceof Error ? err : new Error(String(err)))),
      );
    });
  // Asked once for all the messages that want it at the same time; a failure to get an answer is not kept.
  const kept = new Map<string, { until: number; answer: Promise<unknown> }>();
  return (name, type) => {
    const key = `${type} ${name.toLowerCase()}`;
    const now = Date.now();
    const hit = kept.get(key);
    if (hit && hit.until > now) return hit.answer;
    if (kept.size >= KEEP_MAX) for (const [k, v] of kept) if (v.until <= now || kept.size >= KEEP_MAX) kept.delete(k);
    const answer = ask(name, type);
    kept.set(key, { until: now + KEEP_MS, answer });
    answer.catch((err: unknown) => {
      if (!FINAL.has((err as { code?: string }).code ?? '')) kept.delete(key);
    });
    return answer;
  };
}

async function check(req: AuthRequest, resolver: Lookup): Promise<AuthAnswer> {
  const raw = Buffer.from(req.raw.buffer, req.raw.byteOffset, req.raw.byteLength);
  // DMARC is decided by the service (./dmarc): the library's own step gets alignment wrong.
  const opts = { ip: req.ip, helo: req.helo, sender: asciiAddress(req.sender), mta: req.mta, resolver, disableBimi: true, disableDmarc: true };
  return judge((await authenticate(raw, opts)) as CheckResult, req.mta, resolver);
}

const port = parentPort;
if (port) {
  const resolver = makeResolver(data);
  port.on('message', ({ id, req }: { id: number; req: AuthRequest }) => {
    check(req, resolver).then(
      (answer) => port.postMessage({ id, answer }),
      (err: unknown) => port.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}
