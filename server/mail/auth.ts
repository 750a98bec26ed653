// The verdict on who sent a message: what the app shows of the sender checks made at intake.

/** Sent with the message to the app; without it (older mail, the service's own) nothing is shown. */
export interface AuthVerdict {
  /** signed: the From domain is proven; unverified: it claims a domain it could not be verified for; none: nothing to judge. */
  verdict: 'signed' | 'unverified' | 'none';
  /** The domain the verdict speaks of: the signer's for signed, the From domain otherwise. */
  domain: string;
  spf: string;
  dkim: string;
  dmarc: string;
}

/** The parts of the checker's result read here. */
export interface CheckResult {
  dkim?: { headerFrom?: string[]; results?: Array<{ signingDomain?: string; status?: { result?: string; aligned?: string | false } }> };
  spf?: { status?: { result?: string } } | false;
  dmarc?: { status?: { result?: string } } | false;
}

function domainOf(address: string | undefined): string {
  const at = (address ?? '').lastIndexOf('@');
  return at >= 0 ? (address as string).slice(at + 1).toLowerCase() : '';
}

export function verdictOf(r: CheckResult): AuthVerdict {
  const from = r.dkim?.headerFrom?.length === 1 ? domainOf(r.dkim.headerFrom[0]) : '';
  const sigs = r.dkim?.results ?? [];
  const spf = (r.spf && r.spf.status?.result) || 'none';
  const dmarc = (r.dmarc && r.dmarc.status?.result) || 'none';
  const passed = sigs.filter((s) => s.status?.result === 'pass');
  const dkim = passed.length ? 'pass' : (sigs[0]?.status?.result ?? 'none');
  const base = { spf, dkim, dmarc };
  const aligned = passed.find((s) => s.status?.aligned);
  if (dmarc === 'pass' || aligned) return { verdict: 'signed', domain: (aligned?.status?.aligned || aligned?.signingDomain || from).toLowerCase(), ...base };
  // A signature in the From domain's name that does not hold is a claim that failed, with or without a policy.
  // A look-up that failed proves nothing either way.
  const broken = (result: string | undefined) => result !== undefined && !['pass', 'none', 'temperror'].includes(result);
  const brokenOwn = sigs.some((s) => broken(s.status?.result) && from !== '' && (s.signingDomain ?? '').toLowerCase() === from);
  if (from && (dmarc === 'fail' || brokenOwn)) return { verdict: 'unverified', domain: from, ...base };
  return { verdict: 'none', domain: from, ...base };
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
