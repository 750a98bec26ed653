/*
 * Turns the verdict on a message's sender into one line of heading markup, with the styles it
 * needs. senderCheck decides whether anything shows, and gives the kind and the words; the kind
 * then picks the colour class, the icon and the role.
 */
import { escapeHtml } from '../core/text';
import { senderCheck } from '../filters/sender-check';

/** The band's look in the message frame, in both colour schemes. */
export const SENDER_BAND_STYLE =
  '.km-sender{display:flex;align-items:flex-start;gap:6px;margin:6px 0 4px;padding:6px 10px;border-radius:6px;font-size:13px;line-height:1.4}' +
  '.km-sender svg{flex:none;width:16px;height:16px;margin-top:1px}' +
  '.km-sender-signed{background:#e6f4ea;color:#1e6b34}' +
  '.km-sender-warning{background:#fdecea;color:#8a1c12;border:1px solid #f1a9a0;font-weight:600}' +
  '@media (prefers-color-scheme: dark){' +
  '.km-sender-signed{background:#15301f;color:#8fd5a6}' +
  '.km-sender-warning{background:#3b1512;color:#ffb4a9;border-color:#7a2a22}' +
  '}';

/**
 * Both icons take the band's text colour through currentColor, so the dark scheme needs no second
 * drawing.
 */
const CHECK = '<svg viewBox="0 0 16 16" aria-hidden="true"><path fill="currentColor" d="M6.2 11.6 2.6 8l1.1-1.1 2.5 2.5 6.1-6.1 1.1 1.1z"/></svg>';
const WARNING =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path fill="currentColor" d="M8 1 0.5 14.5h15L8 1zm.8 11.5H7.2V11h1.6v1.5zm0-2.6H7.2V6h1.6v3.9z"/></svg>';

/** The heading's line about the sender; empty for mail without a verdict worth showing. */
export function senderBandHtml(auth: unknown): string {
  const check = senderCheck(auth);
  if (!check) return '';
  const role = check.kind === 'warning' ? ' role="alert"' : '';
  // The kind enters the class name as it stands and must match a style above; the text is escaped
  // because it can name a domain.
  return `<div class="km-sender km-sender-${check.kind}"${role}>${check.kind === 'signed' ? CHECK : WARNING}<span>${escapeHtml(check.text)}</span></div>`;
}
