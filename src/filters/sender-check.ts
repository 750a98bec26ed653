import { isObject } from '../core/types';

/** What the message heading says of the sender: a proof, a warning, or nothing. */
export interface SenderCheck {
  kind: 'signed' | 'warning';
  text: string;
}

/** A domain as the service names it; anything else is not shown. */
const DOMAIN = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/i;

function domainOf(auth: Record<string, unknown>): string {
  const d = typeof auth['domain'] === 'string' ? auth['domain'].trim().toLowerCase() : '';
  return DOMAIN.test(d) ? d : '';
}

/** The service's sender verdict (`mail_auth`) in words; null for mail that claims nothing checkable, or no verdict. */
export function senderCheck(auth: unknown): SenderCheck | null {
  if (!isObject(auth)) return null;
  const domain = domainOf(auth);
  if (!domain) return null;
  if (auth['verdict'] === 'signed') return { kind: 'signed', text: `Signed by ${domain}` };
  if (auth['verdict'] === 'unverified') return { kind: 'warning', text: `This message could not be verified as coming from ${domain}` };
  return null;
}

/** The inbox row's mark: a label when the From domain's own policy check failed, empty otherwise. */
export function senderMark(auth: unknown): string {
  if (!isObject(auth) || auth['dmarc'] !== 'fail') return '';
  const domain = domainOf(auth);
  return domain ? `Not verified as coming from ${domain}` : 'Sender not verified';
}
