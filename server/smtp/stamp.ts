import type { SMTPServerSession } from 'smtp-server';
import type { Core } from '../core';
import type { AuthVerdict } from '../mail/auth';
import { prepend } from './gather';
import { disarmOwnResults, traceHeaders } from './trace';

/** The message as it is kept: its trace lines and the sender checks' results on top, and the verdict. */
export async function stamp(core: Core, session: SMTPServerSession, raw: Buffer, recipients: string[]): Promise<{ raw: Buffer; auth: AuthVerdict }> {
  const by = core.settings.hostname;
  const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
  const helo = session.hostNameAppearsAs || '';
  const ip = session.remoteAddress;
  const checked = await core.senderChecks.check({ raw, ip, helo, sender: from, mta: by });
  const trace = traceHeaders({
    from,
    helo,
    ip,
    clientHostname: session.clientHostname,
    by,
    esmtp: session.openingCommand === 'EHLO',
    tls: session.secure,
    id: session.id,
    recipients,
    date: new Date(),
  });
  return { raw: prepend(trace + checked.headers, disarmOwnResults(raw, by)), auth: checked.verdict };
}
