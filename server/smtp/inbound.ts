import { SMTPServer, type SMTPServerAddress, type SMTPServerSession } from 'smtp-server';
import type { Core } from '../core';
import { MessageRefused, type Recipient } from '../intake/intake';
import { BIG_MESSAGE_BYTES, MessageGatherer } from './gather';
import { SmtpGuard } from './limits';
import { acceptedReply, MAX_RECIPIENTS, refusedParameter, shapeReplies, tooBig } from './replies';
import { stamp, traceId } from './stamp';
import type { TlsFiles } from './tls';
import { refuseProxyHeader } from './proxy';
import { domainOf, reasonOf } from '../lib/logger';
import type { AuthVerdict } from '../store/types';
import type { MailRefusal } from '../metrics/metrics';

/** Longest that a big message's bytes are held back at a time: well inside any socket's idle timeout. */
const HOLD_MS = 10_000;

function smtpError(code: number, message: string, reason: MailRefusal = 'failed'): Error {
  return Object.assign(new Error(message), { responseCode: code, reason });
}

/** Counts a refusal by the reason it carries. */
function counted(core: Core, err: Error | null, reason: MailRefusal = 'failed'): Error | null {
  if (err) core.metrics.mailRefused((err as { reason?: MailRefusal }).reason ?? reason);
  return err;
}

/** The inbox an RCPT address reaches, or an SMTP refusal. */
export async function resolveRecipient(core: Core, address: string): Promise<Recipient | Error> {
  const at = address.lastIndexOf('@');
  if (at <= 0) return smtpError(553, '5.1.3 Recipient address not understood', 'bad_address');
  const local = address.slice(0, at).replace(/^"(.*)"$/, '$1');
  const domain = address.slice(at + 1).toLowerCase();
  // Mail is only taken for the service's own domains: it relays nothing.
  if (!core.settings.domains.includes(domain)) return smtpError(550, '5.7.1 Relaying denied: not a domain of this service', 'not_our_domain');
  const inboxId = await core.store.mail.resolveLocalPart(local);
  if (!inboxId) return smtpError(550, '5.1.1 No such mailbox here', 'unknown_inbox');
  return { address, inboxId };
}

function codeOf(err: Error): number {
  const code = (err as { responseCode?: unknown }).responseCode;
  return typeof code === 'number' ? code : 451;
}

/**
 * One transaction's line, at its reply after DATA. Of the recipients only their count and domains: their local parts
 * are inbox ids. The message's size is as far as it was read.
 */
function transaction(session: SMTPServerSession, size: number, verdict: AuthVerdict | undefined, err: Error | null): Record<string, unknown> {
  const rcpts = session.envelope.rcptTo.map((r) => domainOf(r.address));
  const from = session.envelope.mailFrom ? domainOf(session.envelope.mailFrom.address) : '';
  return {
    id: traceId(session),
    client: session.remoteAddress,
    helo: session.hostNameAppearsAs || '',
    tls: session.secure,
    fromDomain: from,
    size,
    rcpts: rcpts.length,
    domains: [...new Set(rcpts)],
    // Absent when the message was refused before its checks.
    ...(verdict ? { verdict: verdict.verdict, spf: verdict.spf, dkim: verdict.dkim, dmarc: verdict.dmarc } : {}),
    code: err ? codeOf(err) : 250,
    ...(err ? { reason: err.message } : {}),
  };
}

/** The limits of the settings; one guard serves every SMTP server of a process. */
export function smtpGuard(core: Core): SmtpGuard {
  const s = core.settings;
  const guard = new SmtpGuard(
    {
      connections: s.maxSmtpConnections,
      connectionsPerAddress: s.maxSmtpConnectionsPerIp,
      messagesPerAddressPerMinute: s.maxMessagesPerIpPerMinute,
      bytesPerAddressPerMinute: s.maxBytesPerIpPerMinute,
      deadlines: s.smtpDeadlines,
    },
    (address) => core.trusted.has(address),
    Date.now,
    (address) => core.proxies.has(address),
    core.logger,
    (why) => core.metrics.connectionRefused(why),
  );
  core.metrics.watchConnections(() => guard.admission.inUse);
  return guard;
}

/** With tls, STARTTLS is offered; with secure as well, TLS runs from the first byte. */
export function createSmtpServer(core: Core, tls: TlsFiles | null = null, secure = false, guard: SmtpGuard = smtpGuard(core)): SMTPServer {
  const max = core.settings.maxMessageBytes;
  // Every message is checked: the first should not wait for the checks' thread to load its code.
  core.senderChecks.warm();
  const server: SMTPServer = new SMTPServer({
    name: core.settings.hostname,
    banner: 'Kestrow Mail',
    logger: false,
    authOptional: true,
    disabledCommands: tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
    ...(tls ? { key: tls.key, cert: tls.cert, secure } : {}),
    hideENHANCEDSTATUSCODES: false,
    onConnect(session, callback) {
      shapeReplies(server, session, max);
      refuseProxyHeader(server, session, () => core.metrics.connectionRefused('proxy_header'));
      callback(null);
    },
    size: max,
    closeTimeout: 200,
    // The guard judges connections as they are accepted and keeps the count of them: the library refuses none.
    maxClients: 0,
    onClose: (session) => guard.onClose(session),
    onSecure(socket, session, callback) {
      guard.onSecure(socket, session);
      callback();
    },
    onMailFrom(address, session, callback) {
      if (refusedParameter(server, session, address, (err) => callback(counted(core, err ?? null, 'parameter')))) return;
      const limit = core.settings.maxMessagesPerConnection;
      // 421 closes the connection; the client sends the rest over a new one.
      if (session.transaction <= limit) return callback(counted(core, guard.mailFrom(session, address)));
      core.logger.warn({ client: session.remoteAddress, why: 'messages per connection' }, 'smtp transaction refused');
      callback(counted(core, smtpError(421, `4.7.0 No more than ${limit} messages per connection, reconnect to send more`, 'per_connection')));
    },
    onRcptTo(address: SMTPServerAddress, session, callback) {
      if (session.envelope.rcptTo.length >= MAX_RECIPIENTS) return callback(counted(core, smtpError(452, '4.5.3 Too many recipients', 'recipients')));
      resolveRecipient(core, address.address).then(
        (r) => {
          if (r instanceof Error)
            core.logger.debug(
              { id: traceId(session), client: session.remoteAddress, domain: domainOf(address.address), code: codeOf(r) },
              'smtp recipient refused',
            );
          callback(r instanceof Error ? counted(core, r) : null);
        },
        () => callback(counted(core, smtpError(451, '4.3.0 Temporary failure, try again'))),
      );
    },
    onData(stream, session, reply) {
      // Recipients are resolved again at the end, as they were when named: the store answers later.
      const resolving = Promise.all(session.envelope.rcptTo.map((rcpt) => resolveRecipient(core, rcpt.address)));
      resolving.catch(() => undefined);
      guard.dataBegun(session);
      let replied = false;
      let verdict: AuthVerdict | undefined;
      const message = new MessageGatherer(max);
      const callback = (err: Error | null, text?: string) => {
        if (replied) return;
        replied = true;
        core.logger.info(transaction(session, message.bytes, verdict, err), 'smtp transaction');
        if (err) guard.ended(session);
        reply(counted(core, err), text);
        guard.dataDone(session);
      };
      stream.on('data', (chunk: Buffer) => {
        message.add(chunk);
        // One chunk per turn of the event loop: a big message coming in fast must not hold up others' requests.
        stream.pause();
        if (message.bytes <= BIG_MESSAGE_BYTES || !core.work.readingCrowded) {
          setImmediate(() => stream.resume());
          return;
        }
        // Big messages already in wait for a worker: the rest of this one waits at its sender meanwhile, not in
        // memory here. Never for long at a time, and the time held is not counted against the sender.
        guard.holding(session, true);
        void core.work.readingRoom(HOLD_MS).then(() => {
          guard.holding(session, false);
          stream.resume();
        });
      });
      stream.on('error', () => callback(smtpError(451, '4.3.0 Message could not be read')));
      stream.on('end', () => {
        if (stream.sizeExceeded || message.bytes > max) {
          callback(smtpError(552, tooBig(max), 'size'));
          return;
        }
        const overRate = guard.dataEnd(session, message.bytes);
        if (overRate) return callback(overRate);
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const raw = message.take();
        const work = resolving
          .then(async (all) => {
            const recipients = all.filter((r): r is Recipient => !(r instanceof Error));
            if (recipients.length === 0) return core.intake.accept({ from, recipients, raw, client: session.remoteAddress });
            const stamped = await stamp(
              core,
              session,
              raw,
              recipients.map((r) => r.address),
            );
            verdict = stamped.auth;
            return core.intake.accept({
              from,
              recipients,
              raw: stamped.raw,
              auth: stamped.auth,
              ...(stamped.read ? { read: stamped.read } : {}),
              client: session.remoteAddress,
            });
          })
          .then(
            (stored) => {
              guard.accepted(session);
              core.metrics.mailTaken(raw.length);
              callback(
                null,
                acceptedReply(
                  stored.map((m) => m.id),
                  traceId(session),
                ),
              );
            },
            (err: unknown) => {
              if (err instanceof MessageRefused) return callback(smtpError(err.code, err.message, 'size'));
              core.logger.error({ id: traceId(session), error: reasonOf(err) }, 'inbound message failed');
              callback(smtpError(451, '4.3.0 Temporary failure, try again'));
            },
          );
        core.track(work);
      });
    },
  });
  server.on('error', (err) => core.logger.warn({ error: err.message }, 'smtp server error'));
  guard.watch(server, secure);
  return server;
}
