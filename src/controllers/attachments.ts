import { escapeHtml } from '../core/text';
import type { AttachmentInfo, NumLike } from '../core/types';
import { sizeMb } from '../filters/size-mb';

export const ATTACHMENT_WARNING = "Warning: Kestrow Mail doesn't scan files for malware. You open attached files at your own risk.";
/** The data attribute that marks the elements of attachment item N in the frame. */
export const ATT_DATA = 'data-km-att';
export const ATT_DATA_KEY = 'kmAtt';
export const BAR_PREFIX = 'pl-prg-ind-';
const DEFAULT_FILE_NAME = 'attachment';

/** Rules for the attachment block, joined to the message frame's style sheet. */
export const ATTACHMENT_STYLE =
  '.km-att{cursor:pointer}' +
  '.km-att-box{width:95%;height:40px;margin:3px auto 0;border:2px solid green;overflow:hidden}' +
  '.km-att-bar{height:100%;width:0%;background:#ccf5cc}' +
  // Raised onto the bar, its line centred in the box.
  '.km-att-label{position:relative;top:-40px;line-height:40px;padding:0 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}' +
  '.km-att-arrow{display:inline-block;transform:rotate(270deg);color:green}' +
  '.km-att-meta{margin-left:10px;font-size:0.85em;color:#5f6b70}' +
  '.km-att-box:focus-visible{outline:3px solid #1f6f8b;outline-offset:2px}';

/** The same block on a dark ground. */
export const ATTACHMENT_DARK_STYLE = '.km-att-box{border-color:#4caf50}.km-att-bar{background:#1f4d2a}.km-att-arrow{color:#81c784}.km-att-meta{color:#a9b4b8}';

/** What an item says of its file besides the name: its size and type, as far as the reply gives them. */
export function attachmentMeta(a: Partial<AttachmentInfo> | undefined): string {
  const size = typeof a?.size === 'number' && Number.isFinite(a.size) && a.size >= 0 ? sizeMb(a.size) : '';
  const type = typeof a?.t === 'string' ? a.t.trim() : '';
  return [size, type].filter((part) => part !== '').join(' · ');
}

/** The number of attachments: an integer, or the leading decimal digits of its text. */
export function attachmentCount(att: unknown): number {
  if (typeof att === 'number') return Number.isFinite(att) ? Math.trunc(att) : 0;
  if (typeof att !== 'string') return 0;
  const digits = /^\s*(\d+)/.exec(att);
  return digits ? Number(digits[1]) : 0;
}

/** The warning and one item per attachment, with its bar and its name; empty when there is none. */
export function attachmentsHtml(att: unknown, info: unknown): string {
  if (attachmentCount(att) <= 0) return '';
  const list = Array.isArray(info) ? (info as Partial<AttachmentInfo>[]) : [];
  const items = list.map((a, n) => {
    // Every element of the item carries its number: a click lands on the innermost one.
    const mark = `${ATT_DATA}="${n}"`;
    const name = typeof a?.f === 'string' ? a.f : '';
    const meta = attachmentMeta(a);
    return (
      // A control of its own for the keyboard: the frame turns Enter and Space on it into a tap.
      `<li class="km-att" ${mark}><div class="km-att-box" role="button" tabindex="0" ${mark}>` +
      `<div id="${BAR_PREFIX}${n}" class="km-att-bar" ${mark}></div>` +
      // The name comes from the mail: it is text, never markup.
      `<div class="km-att-label" ${mark}><span class="km-att-arrow" aria-hidden="true" ${mark}>&#x21E4;</span> ${escapeHtml(name)}` +
      (meta ? `<span class="km-att-meta" ${mark}>${escapeHtml(meta)}</span>` : '') +
      '</div>' +
      '</div></li>'
    );
  });
  return `<p>${ATTACHMENT_WARNING}</p><ul class="email-attachments">${items.join('')}</ul>`;
}

/** The attachment's address on the web site; values go in as they are. */
export function downloadAddress(siteUrl: string, sid: string, mailId: NumLike, partId: string): string {
  return `${siteUrl.replace(/\/+$/, '')}/?get_att&sid_token=${sid}&email_id=${mailId}&part_id=${partId}&disposition=inline`;
}

/** The name a download is saved under: the last part of the mail's name, so nothing leaves the folder. */
export function localFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  return /^\.*$/.test(last.trim()) ? DEFAULT_FILE_NAME : last;
}
