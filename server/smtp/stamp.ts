import type { SMTPServerSession } from 'smtp-server';
import type { Core } from '../core';
import type { AuthVerdict, MailContent } from '../store/types';
import { BIG_MESSAGE_BYTES, prepend } from './gather';
import { disarmOwnResults, receivedLine, returnPathAndResults, type Hop } from './trace';

export interface Stamped {
  /** The message as it is kept: its trace lines and the sender checks' results on top. */
  raw: Buffer;
  auth: AuthVerdict;
  /** The message read meanwhile, from the same bytes without the checks' lines. */
  read?: Promise<MailContent>;
}

/**
 * The message with its trace lines and the sender checks' results on top, and the verdict, written in the room kept
 * before the message. A message that is not big is read on a mail thread while the checks run, from the same bytes
 * with the Received line on top: the lines the checks add go above it, are not what it is shown by, and never
 * touch what the thread reads. A big one is read after.
 */
export async function stamp(core: Core, session: SMTPServerSession, raw: Buffer, recipients: string[]): Promise<Stamped> {
  const by = core.settings.hostname;
  const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
  const helo = session.hostNameAppearsAs || '';
  const ip = session.remoteAddress;
  const checking = core.senderChecks.check({ raw, ip, helo, sender: from, mta: by });
  const hop: Hop = {
    from,
    helo,
    ip,
    clientHostname: session.clientHostname,
    by,
    esmtp: session.openingCommand === 'EHLO',
    tls: session.secure,
    utf8: session.envelope.smtpUtf8 === true,
    id: traceId(session),
    recipients,
    date: new Date(),
  };
  const received = prepend(receivedLine(hop), disarmOwnResults(raw, by));
  const read = raw.length <= BIG_MESSAGE_BYTES ? core.work.parse(received, from) : undefined;
  const checked = await checking;
  core.metrics.senderVerdict(checked.verdict.verdict);
  return { raw: prepend(returnPathAndResults(hop, checked.headers), received), auth: checked.verdict, ...(read ? { read } : {}) };
}

/**
 * The id of the message in the current transaction, which its Received line and its 250 reply both name: the
 * connection's id with the number of the transaction on it.
 */
export function traceId(session: SMTPServerSession): string {
  return `${session.id}-${session.transaction}`;
}
