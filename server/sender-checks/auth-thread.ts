// Sender checks on a thread of their own: the signature arithmetic and the waits for DNS stay off the
// thread that serves requests, and one thread waits for many look-ups at once.
import { parentPort, workerData } from 'node:worker_threads';
import { authenticate } from 'mailauth';
import type { AuthAnswer, AuthRequest, CheckResult } from './auth';
import { askAhead } from './ask-ahead';
import { judge } from './auth-results';
import { lookupResolver, makeLookup, type Lookup } from './lookup';
import { asciiAddress } from '../lib/idn';

export interface AuthThreadData {
  /** host:port, or null for the system's resolver. */
  dnsServer: string | null;
  /** Longest wait for one look-up. */
  lookupMs: number;
}

async function check(req: AuthRequest, resolver: Lookup): Promise<AuthAnswer> {
  const raw = Buffer.from(req.raw.buffer, req.raw.byteOffset, req.raw.byteLength);
  const sender = asciiAddress(req.sender);
  askAhead(raw, sender, req.helo, resolver);
  // DMARC is decided by the service (./dmarc): the library's own step gets alignment wrong.
  const opts = { ip: req.ip, helo: req.helo, sender, mta: req.mta, resolver, disableBimi: true, disableDmarc: true };
  return judge((await authenticate(raw, opts)) as CheckResult, req.mta, resolver);
}

const port = parentPort;
if (port) {
  const data = workerData as AuthThreadData;
  const resolver = makeLookup(data, lookupResolver(data));
  port.on('message', ({ id, req }: { id: number; req: AuthRequest }) => {
    check(req, resolver).then(
      (answer) => port.postMessage({ id, answer }),
      (err: unknown) => port.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}
