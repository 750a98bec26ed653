// Every reply with an enhanced status code (RFC 2034), and one wording for each limit.
import type { SMTPServer, SMTPServerSession } from 'smtp-server';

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
      if (code === 552) return send(code, tooBig(maxBytes), false);
      const own = typeof data === 'string' ? OWN_CODE.exec(data) : null;
      if (own && own[1] === String(code)[0]) return send(code, data, false);
      return send(code, data, context);
    };
  }
}
