import { escapeHtml } from '../core/text';
import type { NumLike } from '../core/types';
import { senderName } from '../filters/sender';
import { timeConverter } from '../filters/smart-date';
import { subjectLine } from '../filters/subject';
import { FAILED_IMAGE_CLASS, MARKUP_FLOW_ATTR } from '../platform/ports';
import { ATTACHMENT_DARK_STYLE, ATTACHMENT_STYLE } from './attachments';
import { isPlainBody } from './plain-body';
import { SENDER_BAND_STYLE, senderBandHtml } from './sender-band';

// The pieces of the message frame's document: its style sheet, the heading and the body.

export const LOADING_HOLDER = 'km-loading-email-spinner';
export const RETRY_FETCH = 'km-retry-fetch';
export const TIME_LEFT = 'km-time-left';
export const VIEWPORT = 'width=device-width, initial-scale=0.7, minimum-scale=1, maximum-scale=5, user-scalable=yes';

/** The app's own sans-serif stack, which mail that sets no font of its own reads in. */
const APP_FONT = "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', Roboto, 'Segoe UI', sans-serif";

export const STYLE =
  '<style>' +
  ':root{color-scheme:light dark}' +
  `body{margin:12px 14px;font-family:${APP_FONT};font-size:16px;line-height:1.45;overflow-wrap:break-word}` +
  'pre{font-family:inherit;white-space:pre-wrap !important;word-wrap:break-word !important;overflow-wrap:anywhere !important;max-width:80em;margin:0}' +
  `.km-heading{font-family:${APP_FONT};font-size:13px;line-height:1.5}` +
  '.km-subject{font-weight:bold;font-size:19px;line-height:1.3}' +
  '.km-sender-address{color:#5f6b70}' +
  '.km-expiring{font-weight:bold;color:#9a5600}' +
  '.email-attachments{list-style:none;padding:0;margin:0}' +
  '.km-images-note{display:block;margin-top:6px;color:#5f6b70}' +
  `.${FAILED_IMAGE_CLASS}{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;max-width:100%;min-height:2.4em;padding:4px 8px;` +
  'overflow:hidden;vertical-align:middle;text-align:center;border:1px dashed #b8c0c3;border-radius:4px;background:#f3f5f6;color:#5f6b70;' +
  `font:13px/1.3 ${APP_FONT};font-style:normal;font-weight:normal}` +
  // A sent message is never fetched: its holder stays empty and must not leave a gap.
  '#km-loading-email-spinner:empty{display:none}' +
  `#${RETRY_FETCH}{font:inherit;font-weight:600;min-height:44px;min-width:96px;padding:0 18px;border-radius:8px;border:1px solid #1f6f8b;background:transparent;color:#1f6f8b}` +
  ATTACHMENT_STYLE +
  SENDER_BAND_STYLE +
  // A desktop's frame is wide: the text reads at a desktop's size there.
  '@media (min-width: 600px){body{font-size:17px;line-height:1.5}.km-heading{font-size:14px}.km-subject{font-size:22px}}' +
  // Dark scheme: the heading and plain text follow it; HTML mail keeps the colours it was written for, on a light card.
  '@media (prefers-color-scheme: dark){' +
  'body{background:#121212;color:#e6e6e6}' +
  'a{color:#8fd0e6}' +
  '.km-sender-address{color:#a9b4b8}' +
  '.km-images-note{color:#a9b4b8}' +
  '.km-expiring{color:#ffb74d}' +
  `#${RETRY_FETCH}{border-color:#6cc0dc;color:#6cc0dc}` +
  '.km-mail-card{background:#fff;color:#000;color-scheme:light;border-radius:8px;padding:12px}' +
  '.km-mail-card a{color:#0645ad}' +
  ATTACHMENT_DARK_STYLE +
  '}' +
  '</style>';

export const LOADING_HOLDER_HTML = `<div id="${LOADING_HOLDER}" style="text-align:center;margin-top:50px"></div>`;
export const LOADING_PICTURE = '<img src="img/load_email.gif" alt="Loading" width="64" height="64">';
export const RETRY_HTML = `Error connecting to server. Retry?<br><br><button id="${RETRY_FETCH}" type="button">Retry</button>`;

export const REASONS =
  '<h3>Cannot display this email due to the following reason(s):</h3><ul>' +
  '<li>This email has expired. Emails are automatically deleted after 1 hour.</li>' +
  '<li>Your session has expired. (Emails cannot be enumerated unless you know the inbox id.)</li>' +
  '<li>You, or someone else, deleted this email before the automatic deletion.</li></ul>';

/** The element that holds a plain-text body, whose web addresses the frame makes links. */
export const PLAIN_TEXT = 'km-plain-text';
/** The heading's line while images are held back. */
export const IMAGES_NOTE = 'km-images-note';
export const IMAGES_NOTE_TEXT = 'Images are hidden to protect your privacy.';

/** HTML mail sits on a card of its own, so that a dark scheme around it leaves the colours it was written for. */
export function bodyBlock(body: string): string {
  return isPlainBody(body) ? plainBlock(body) : `<div class="km-mail-card" ${MARKUP_FLOW_ATTR}>${body}</div>`;
}

/** A plain-text body (a `<pre>` block), in the element whose addresses become links once it is written. */
export function plainBlock(pre: string): string {
  return `<div id="${PLAIN_TEXT}">${pre}</div>`;
}

export const IMAGES_NOTE_HTML = `<span id="${IMAGES_NOTE}" class="km-images-note">${IMAGES_NOTE_TEXT}</span>`;

/** Link schemes the system browser may open; anything else (javascript:, data:, file:, ...) opens nothing. */
const OPENABLE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/** Whether a link target may be handed to the system browser. Relative targets pass as written. */
export function isOpenableHref(href: string): boolean {
  // Browsers ignore blanks and control characters inside a scheme ("java\tscript:"), so must we.
  const compact = Array.from(href)
    .filter((c) => c.charCodeAt(0) > 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  if (!scheme) return true;
  return OPENABLE_SCHEMES.has(scheme[1].toLowerCase());
}

/**
 * The heading's date. A message without a time of its own (a service that gives its welcome message the time 0)
 * shows the service's date text rather than the first second of 1970.
 */
export function headingDate(m: { mail_timestamp: NumLike; mail_date?: unknown }): string {
  const t = Number(m.mail_timestamp);
  if (Number.isFinite(t) && t > 0) return timeConverter(t);
  return typeof m.mail_date === 'string' ? m.mail_date : '';
}

export interface HeadingFields {
  mail_id: NumLike;
  mail_subject: string;
  mail_from: string;
  mail_from_name?: string;
  mail_timestamp: NumLike;
  mail_date?: unknown;
  /** The service's verdict on the sender, for the band below the From line. */
  mail_auth?: unknown;
}

/**
 * The heading piece, with its block left open for the body. `markup` turns a record's value into markup (the
 * service's values are markup already; a sent entry's are the user's text); `timeLeft` is markup of its own.
 */
export function headingHtml(m: HeadingFields, markup: (value: unknown) => string, timeLeft: string): string {
  const name = senderName(m);
  const from = name ? `<b>${markup(name)}</b> <span class="km-sender-address">&lt;${markup(m.mail_from)}&gt;</span>` : `<b>${markup(m.mail_from)}</b>`;
  return (
    STYLE +
    '<div id="display-email" class="km-heading">' +
    `<span class="km-subject">${subjectLine(markup(m.mail_subject))}</span><br>` +
    `<span class="date">Date: ${escapeHtml(headingDate(m))}</span>${timeLeft}<br>` +
    `<span class="from">From: ${from}</span><br>` +
    senderBandHtml(m.mail_auth) +
    `<span class="from">id: <b>${escapeHtml(m.mail_id)}</b></span><br>` +
    LOADING_HOLDER_HTML
  );
}
