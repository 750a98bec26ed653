// The verdict on who sent a message: what the app shows of the sender checks made at intake.
import { strictestFailure, type AuthorCheck } from './dmarc';
import { asciiDomain } from '../lib/idn';
import type { AuthVerdict } from '../store/types';

/** The parts of the library's result read here. */
export interface CheckResult {
  dkim?: { headerFrom?: string[]; results?: DkimResult[] };
  spf?: { domain?: string; header?: string; info?: string; status?: { result?: string } } | false;
  arc?: { info?: string } | false;
}

export interface DkimResult {
  signingDomain?: string;
  status: { result?: string; comment?: string };
  /** The result as Authentication-Results writes it. */
  info?: string;
}

/** For several authors the word of the weakest: a failure first, then a look-up that failed, then no processing. */
const DMARC_WORDS: readonly AuthorCheck['result'][] = ['fail', 'temperror', 'none', 'pass'];

/**
 * The verdict, never stronger than the aligned result: "signed" only when every author domain passed DMARC, or, where
 * no DMARC processing applies, carries a verified signature in relaxed alignment with it.
 */
export function verdictOf(r: CheckResult, authors: readonly AuthorCheck[]): AuthVerdict {
  const sigs = r.dkim?.results ?? [];
  const spf = (r.spf && r.spf.status?.result) || 'none';
  const dkim = sigs.some((s) => s.status.result === 'pass') ? 'pass' : (sigs[0]?.status.result ?? 'none');
  const dmarc = DMARC_WORDS.find((w) => authors.some((a) => a.result === w)) ?? 'none';
  const base = { spf, dkim, dmarc };
  const first = authors[0];
  if (!first) return { verdict: 'none', domain: '', ...base };
  const proven = (a: AuthorCheck) => a.result === 'pass' || (a.result === 'none' && a.signer !== undefined);
  if (authors.every(proven)) return { verdict: 'signed', domain: first.signer ?? first.domain, ...base };
  const failed = strictestFailure(authors);
  if (failed) return { verdict: 'unverified', domain: failed.domain, ...base };
  // A signature in an author domain's name that does not hold is a claim that failed, with or without a policy.
  // A look-up that failed proves nothing either way.
  const broken = (result: string | undefined) => result !== undefined && !['pass', 'none', 'temperror'].includes(result);
  const claimed = authors.find((a) => !proven(a) && sigs.some((s) => broken(s.status.result) && asciiDomain(s.signingDomain ?? '') === a.domain));
  if (claimed) return { verdict: 'unverified', domain: claimed.domain, ...base };
  return { verdict: 'none', domain: first.domain, ...base };
}

/** What is shown when the checks could not be made at all. */
export function unchecked(from = ''): AuthVerdict {
  return { verdict: 'none', domain: from, spf: 'temperror', dkim: 'temperror', dmarc: 'temperror' };
}

/** How far into a message its header block is looked for; a longer one is checked whole. */
const HEAD_SCAN_BYTES = 256 * 1024;

/**
 * What the checks need to read of a message: only its header block when no header there is a signature (DKIM or
 * ARC), since SPF and DMARC read nothing else and only a signature's body hash reads the body. The block ends as
 * the checker ends it: at the first empty line, the line ends of either kind.
 */
export function checkedPart(raw: Uint8Array): Uint8Array {
  const scan = Buffer.from(raw.buffer, raw.byteOffset, Math.min(raw.byteLength, HEAD_SCAN_BYTES));
  const ends = [scan.indexOf('\n\n'), scan.indexOf('\n\r\n')].filter((i) => i >= 0);
  if (ends.length === 0) return raw;
  const at = Math.min(...ends);
  const head = scan.subarray(0, at + (scan[at + 1] === 0x0d ? 3 : 2));
  const text = head.toString('latin1').toLowerCase();
  return text.includes('dkim-signature') || text.includes('arc-') ? raw : head;
}

export interface AuthRequest {
  raw: Uint8Array;
  /** The client's address, its HELO name and the envelope sender. */
  ip: string;
  helo: string;
  sender: string;
  /** This server's name, which heads the Authentication-Results: header. */
  mta: string;
}

export interface AuthAnswer {
  /** Header lines to put on top of the message, each ending in CRLF. */
  headers: string;
  verdict: AuthVerdict;
}
