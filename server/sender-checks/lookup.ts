// The look-ups the sender checks make, and their answers kept a minute. Node's resolver opens its socket while
// questions are in flight (those asked at once share it) and closes it when none is, each question with a random id.
// No socket is kept open for good: its one port, learnt from a look-up of the sender's own domain, would leave only
// the id to guess to forge another domain's answers, and the verdict rests on those answers.
import { Resolver } from 'node:dns/promises';
import { AnswerCache } from './answer-cache';
import type { AuthThreadData } from './auth-thread';

/** Answers, and the word that a name or record does not exist, are kept this long: mail comes in runs from one sender. */
const KEEP_MS = 60_000;
const KEEP_MAX = 10_000;
const FINAL = new Set(['ENOTFOUND', 'ENODATA']);

export type Lookup = (name: string, type: string) => Promise<unknown>;

/** The resolver a thread's look-ups go through, made once. */
export function lookupResolver(opts: AuthThreadData): Resolver {
  const resolver = new Resolver({ timeout: Math.max(50, Math.floor(opts.lookupMs / 2)), tries: 2 });
  if (opts.dnsServer) resolver.setServers([opts.dnsServer]);
  return resolver;
}

export function makeLookup(opts: AuthThreadData, resolver: Resolver): Lookup {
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
