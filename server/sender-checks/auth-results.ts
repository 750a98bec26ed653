// What this server makes of the library's findings: the words of each result, the lines it writes on top of the
// message (Received-SPF, Authentication-Results) and the verdict the app shows.
import tools from 'mailauth/lib/tools';
import { verdictOf, type AuthAnswer, type CheckResult, type DkimResult } from './auth';
import { checkAuthors, dmarcResult, type Lookup } from './dmarc';

/**
 * Outcomes the library calls neutral that are final failures (RFC 6376 §6.1.2, §6.1.3) and so, in RFC 8601 §2.7.1's
 * words, a signature that does not verify or one whose key record is missing or unusable.
 */
const DKIM_WORDS: Readonly<Record<string, string>> = {
  'body hash did not verify': 'fail',
  'no key': 'permerror',
  'unknown key version': 'permerror',
  'unknown key type': 'permerror',
  'invalid public key': 'permerror',
};

/** Gives each DKIM result its RFC 8601 word, and writes it again where the word changed. */
export function rewordDkim(results: DkimResult[]): void {
  for (const r of results) {
    const word = r.status.result === 'neutral' && r.status.comment ? DKIM_WORDS[r.status.comment] : undefined;
    if (!word) continue;
    r.status.result = word;
    r.info = tools.formatAuthHeaderRow('dkim', r.status);
  }
}

const FOLD_AT = 160;

/** Breaks a result onto continuation lines at its blanks, as the library does, so that no line runs long. */
export function fold(text: string): string {
  const words = text.split(' ');
  let out = '';
  let line = 0;
  for (const w of words) {
    if (out === '') {
      out = w;
      line = w.length;
    } else if (line + 1 + w.length > FOLD_AT) {
      out += `\r\n ${w}`;
      line = 1 + w.length;
    } else {
      out += ` ${w}`;
      line += 1 + w.length;
    }
  }
  return out;
}

/**
 * The lines for the top of the message and the verdict, from the library's result made without its own DMARC step.
 * The order of results is the library's: DKIM, SPF, ARC, then DMARC, one for each author domain.
 */
export async function judge(result: CheckResult, mta: string, lookup: Lookup): Promise<AuthAnswer> {
  const sigs = result.dkim?.results ?? [];
  rewordDkim(sigs);
  const spf = result.spf || undefined;
  const authors = await checkAuthors(
    result.dkim?.headerFrom ?? [],
    {
      ...(spf?.status?.result === 'pass' && spf.domain ? { spf: spf.domain } : {}),
      dkim: sigs.filter((s) => s.status.result === 'pass' && s.signingDomain).map((s) => s.signingDomain as string),
    },
    lookup,
  );
  const rows = [...sigs.map((s) => s.info), spf?.info, (result.arc || undefined)?.info, ...authors.map(dmarcResult)].filter((r): r is string => !!r);
  const lines = [spf?.header, `Authentication-Results: ${mta};\r\n ${rows.map(fold).join(';\r\n ')}`].filter((l): l is string => !!l);
  return { headers: `${lines.join('\r\n')}\r\n`, verdict: verdictOf(result, authors) };
}
