// DMARC (RFC 7489), decided here from what the library found: its record look-up and its SPF and DKIM results.
// The library's own alignment compares organisational domains even under adkim=s / aspf=s, and gives no result at
// all for a From field of several authors.
import getDmarcRecord, { type DmarcRecord } from 'mailauth/lib/dmarc/get-dmarc-record';
import tools from 'mailauth/lib/tools';
import { asciiDomain, domainOfAddress } from '../lib/idn';

export type Policy = 'none' | 'quarantine' | 'reject';
const POLICIES: readonly Policy[] = ['none', 'quarantine', 'reject'];

/** The outcome for one author domain. */
export interface AuthorCheck {
  /** In A-labels, lower case. */
  domain: string;
  /** none: no DMARC processing (no record, or one of unknown policy); temperror: the record could not be had. */
  result: 'pass' | 'fail' | 'none' | 'temperror';
  /** The policy the domain asks for; absent without DMARC processing. */
  policy?: Policy;
  /**
   * A verified DKIM signature's domain in alignment with the author domain: by the record's mode, or relaxed when
   * no DMARC processing applies. Absent when none is, and when the record could not be had.
   */
  signer?: string;
  /** What the record asks, for the result's comment. */
  comment?: string;
}

/** The identities the library verified. */
export interface Verified {
  /** The domain SPF passed for (MAIL FROM's, HELO's for a bounce); absent when SPF did not pass. */
  spf?: string;
  /** The domains of the DKIM signatures that verified. */
  dkim: string[];
}

export type Lookup = (name: string, type: string) => Promise<unknown>;

/** RFC 7489 §3.1: strict, the very same domain; relaxed, the same organisational domain. */
export function aligned(author: string, id: string, strict: boolean): boolean {
  const a = asciiDomain(author);
  const b = asciiDomain(id);
  if (!a || !b) return false;
  return strict ? a === b : tools.getAlignment(a, [b], false) !== false;
}

/** A tag's value as written, without the blanks the grammar allows around it, in lower case. */
function tag(record: DmarcRecord, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

function policyOf(word: string | undefined): Policy | undefined {
  return POLICIES.find((p) => p === word);
}

/** Whether rua names at least one reporting address that parses (an optional size limit after "!"). */
function reportsSomewhere(record: DmarcRecord): boolean {
  const rua = record['rua'];
  if (typeof rua !== 'string') return false;
  return rua.split(',').some((uri) => URL.canParse(uri.trim().replace(/!\d+[kmgt]?$/i, '')));
}

async function checkDomain(domain: string, verified: Verified, lookup: Lookup): Promise<AuthorCheck> {
  let record: DmarcRecord | false;
  try {
    record = await getDmarcRecord(domain, lookup);
  } catch {
    return { domain, result: 'temperror' };
  }
  const relaxed = verified.dkim.find((d) => aligned(domain, d, false));
  const unprocessed: AuthorCheck = { domain, result: 'none', ...(relaxed ? { signer: asciiDomain(relaxed) } : {}) };
  if (!record) return unprocessed;
  const p = tag(record, 'p');
  const sp = tag(record, 'sp');
  // RFC 7489 §6.6.3: a record of unknown policy counts as p=none only when it names where reports go; otherwise no
  // DMARC processing applies.
  let policy = policyOf(record.isOrgRecord && sp !== undefined ? sp : p);
  if (!policyOf(p) || (sp !== undefined && !policyOf(sp))) {
    if (!reportsSomewhere(record)) return unprocessed;
    policy = 'none';
  }
  const signer = verified.dkim.find((d) => aligned(domain, d, tag(record, 'adkim') === 's'));
  const spfAligned = verified.spf !== undefined && aligned(domain, verified.spf, tag(record, 'aspf') === 's');
  const comment = [p && `p=${p.toUpperCase()}`, sp && `sp=${sp.toUpperCase()}`].filter(Boolean).join(' ');
  return {
    domain,
    result: signer || spfAligned ? 'pass' : 'fail',
    policy,
    ...(signer ? { signer: asciiDomain(signer) } : {}),
    ...(comment ? { comment } : {}),
  };
}

/**
 * Every author domain of the From field or fields, each on its own (RFC 7489 §6.6.1): a second author or a second
 * From field must not hide the first one's result.
 */
export function checkAuthors(authors: readonly string[], verified: Verified, lookup: Lookup): Promise<AuthorCheck[]> {
  const domains = [...new Set(authors.map(domainOfAddress).filter((d) => d !== ''))];
  return Promise.all(domains.map((d) => checkDomain(d, verified, lookup)));
}

/** The author's result as Authentication-Results writes it; header.from is the From domain itself (RFC 7489 §11.2). */
export function dmarcResult(c: AuthorCheck): string {
  return tools.formatAuthHeaderRow('dmarc', { result: c.result, ...(c.comment ? { comment: c.comment } : {}), header: { from: c.domain } });
}

const STRICTNESS: Record<Policy, number> = { none: 0, quarantine: 1, reject: 2 };

/** The failing author whose policy is strictest, the first of them on a tie. */
export function strictestFailure(checks: readonly AuthorCheck[]): AuthorCheck | undefined {
  let worst: AuthorCheck | undefined;
  for (const c of checks) {
    if (c.result !== 'fail') continue;
    if (!worst || STRICTNESS[c.policy ?? 'none'] > STRICTNESS[worst.policy ?? 'none']) worst = c;
  }
  return worst;
}
