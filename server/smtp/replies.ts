// Every reply with an enhanced status code (RFC 2034), and one wording for each limit.
import type { SMTPServer, SMTPServerSession } from 'smtp-server';

/** Recipients of one message; RFC 5321 asks servers to take at least 100. */
export const MAX_RECIPIENTS = 100;

/** Room for a reply's text: a line is at most 512 characters with its code, a blank and CRLF (RFC 5321 4.5.3.1.5). */
const REPLY_TEXT = 512 - 6;

/** The 250 text after DATA, with its enhanced code, naming as many of the stored ids as one reply line holds. */
export function acceptedReply(ids: number[]): string {
  const head = '2.6.0 Message accepted as ';
  let text = head + ids.join(', ');
  if (text.length <= REPLY_TEXT) return text;
  text = head;
  for (let i = 0; i < ids.length; i++) {
    const next = `${i ? ', ' : ''}${ids[i]}`;
    const rest = ` and ${ids.length - i - 1} more`;
    if (text.length + next.length + rest.length > REPLY_TEXT) return `${text} and ${ids.length - i} more`;
    text += next;
  }
  return text;
}

interface Replying {
  session: unknown;
  send(code: number, data?: string | string[], context?: string | false): void;
}

const OWN_CODE = /^([245])\.\d{1,3}\.\d{1,3} /;

export function tooBig(maxBytes: number): string {
  return `5.3.4 Message too big: the limit is ${maxBytes} bytes`;
}

const shaped = new WeakSet<Replying>();

/**
 * The library adds a code of its own, chosen by the reply code alone (every 550 is a missing mailbox to it),
 * and words the size limit in its own way at MAIL and after DATA. A reply that carries its own enhanced code
 * keeps it; a size refusal reads as ours. Called from onConnect, before anything but the greeting is said.
 */
export function shapeReplies(server: SMTPServer, session: SMTPServerSession, maxBytes: number): void {
  // The library keeps its open connections here; it offers no hook on what they send.
  const open = (server as unknown as { connections?: Set<Replying> }).connections;
  for (const c of open ?? []) {
    if (c.session !== session || shaped.has(c)) continue;
    shaped.add(c);
    const send = c.send.bind(c);
    c.send = (code, data, context) => {
      const own = typeof data === 'string' ? OWN_CODE.exec(data) : null;
      if (own && own[1] === String(code)[0]) return send(code, data, false);
      if (code === 552) return send(code, tooBig(maxBytes), false);
      return send(code, data, context);
    };
  }
}
