// The look-ups the sender checks make: one socket for all of them, and their answers kept a minute.
import { getServers, Resolver } from 'node:dns/promises';
import { AnswerCache } from './answer-cache';
import type { AuthThreadData } from './auth-thread';
import { DnsError, dnsClient, isRecordType, parseServer, Truncated, type DnsClient } from './dns-client';

/** Answers, and the word that a name or record does not exist, are kept this long: mail comes in runs from one sender. */
const KEEP_MS = 60_000;
const KEEP_MAX = 10_000;
const FINAL = new Set(['ENOTFOUND', 'ENODATA']);

export type Lookup = (name: string, type: string) => Promise<unknown>;

export interface LookupParts {
  /** Where look-ups go; the fallback is Node's resolver, for answers too long for UDP and what this client does not ask. */
  client: DnsClient | null;
  fallback: Resolver;
}

/** The parts a thread's look-ups go through, made once: one socket serves every look-up. */
export function lookupParts(opts: AuthThreadData): LookupParts {
  const fallback = new Resolver({ timeout: Math.max(50, Math.floor(opts.lookupMs / 2)), tries: 2 });
  if (opts.dnsServer) fallback.setServers([opts.dnsServer]);
  const servers = (opts.dnsServer ? [opts.dnsServer] : getServers()).map(parseServer);
  return { client: servers.length ? dnsClient(servers) : null, fallback };
}

export function makeLookup(opts: AuthThreadData, parts: LookupParts): Lookup {
  const retryMs = Math.max(50, Math.floor(opts.lookupMs / 2));
  const { client, fallback } = parts;
  const viaResolver: Lookup = (name, type) =>
    new Promise((resolve, reject) => {
      // A server that drops the question must still end in a time-out of ours: a look-up failure is a temperror.
      const timer = setTimeout(() => reject(Object.assign(new Error(`DNS ${type} ${name} timed out`), { code: 'ETIMEOUT' })), opts.lookupMs);
      fallback.resolve(name, type).then(
        (v: unknown) => (clearTimeout(timer), resolve(v)),
        (err: unknown) => (clearTimeout(timer), reject(err instanceof Error ? err : new Error(String(err)))),
      );
    });
  const ask: Lookup = (name, type) => {
    if (!client || !isRecordType(type)) return viaResolver(name, type);
    return client.query(name, type, retryMs, opts.lookupMs).catch((err: unknown) => {
      // A name this client will not write (not plain ASCII labels) is left to the resolver, which answers as before.
      if (err instanceof Truncated || (err instanceof DnsError && err.code === 'EBADNAME')) return viaResolver(name, type);
      throw err;
    });
  };
  // Asked once for all the messages that want it at the same time; a failure to get an answer is not kept.
  const kept = new AnswerCache<Promise<unknown>>(KEEP_MS, KEEP_MAX);
  return (name, type) => {
    const key = `${type} ${name.toLowerCase()}`;
    const hit = kept.get(key);
    if (hit) return hit;
    const answer = ask(name, type);
    kept.set(key, answer);
    answer.catch((err: unknown) => {
      if (!FINAL.has((err as { code?: string }).code ?? '')) kept.drop(key, answer);
    });
    return answer;
  };
}
