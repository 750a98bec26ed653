// Every reply with an enhanced status code (RFC 2034), and one wording for each limit.
import type { SMTPServer, SMTPServerAddress, SMTPServerSession } from 'smtp-server';

/** Recipients of one message; RFC 5321 asks servers to take at least 100. */
export const MAX_RECIPIENTS = 100;

/** Room for a reply's text: a line is at most 512 characters with its code, a blank and CRLF (RFC 5321 4.5.3.1.5). */
const REPLY_TEXT = 512 - 6;

/**
 * The 250 text after DATA, with its enhanced code: as many of the stored ids as one reply line holds, and the id
 * of the message that its Received line names.
 */
export function acceptedReply(ids: number[], traceId?: string): string {
  const head = '2.6.0 Message accepted as ';
  const tail = traceId === undefined ? '' : ` (id ${traceId})`;
  const room = REPLY_TEXT - tail.length;
  let text = head + ids.join(', ');
  if (text.length <= room) return text + tail;
  text = head;
  for (let i = 0; i < ids.length; i++) {
    const next = `${i ? ', ' : ''}${ids[i]}`;
    const rest = ` and ${ids.length - i - 1} more`;
    if (text.length + next.length + rest.length > room) return `${text} and ${ids.length - i} more${tail}`;
    text += next;
  }
  return text + tail;
}

/** Whether the EHLO reply offers what each MAIL FROM parameter belongs to, as the SMTP library words it. */
const MAIL_PARAMETERS: Record<string, (o: SMTPServer['options'], session: SMTPServerSession) => boolean> = {
  SIZE: (o) => Boolean(o.size),
  BODY: (o) => !o.hide8BITMIME,
  SMTPUTF8: (o) => !o.hideSMTPUTF8,
  REQUIRETLS: (o, session) => session.secure && !o.hideREQUIRETLS,
  RET: (o) => !o.hideDSN,
  ENVID: (o) => !o.hideDSN,
  AUTH: (o) => !o.disabledCommands.includes('AUTH') && o.authMethods.length > 0,
};

/**
 * Refuses, with 555, a MAIL FROM parameter of an extension this server does not offer (RFC 5321 §4.1.1.11): the
 * library takes any parameter without a word, and RET= or AUTH= taken would claim a delivery notice or a submitter
 * that nothing here keeps. True when it refused.
 */
export function refusedParameter(server: SMTPServer, session: SMTPServerSession, address: SMTPServerAddress, callback: (err?: Error | null) => void): boolean {
  const args = address.args === false ? {} : address.args;
  const name = Object.keys(args).find((key) => !MAIL_PARAMETERS[key.toUpperCase()]?.(server.options, session));
  if (name === undefined) return false;
  const shown = name
    .toUpperCase()
    .replace(/[^\x21-\x7e]/g, '?')
    .slice(0, 32);
  callback(Object.assign(new Error(`5.5.4 MAIL FROM parameter ${shown} is not offered here`), { responseCode: 555 }));
  return true;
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
