import { clientKey } from '../lib/networks';
import type { PushNotifier } from './push';
import { contentBytes } from '../store/rules';
import type { AuthVerdict, MailContent, MailStore, StoredMail } from '../store/types';
import type { MailWork } from '../work/mail-work';

export interface Recipient {
  /** The address as the sender wrote it. */
  address: string;
  inboxId: string;
}

export interface Envelope {
  from: string;
  recipients: Recipient[];
  raw: Buffer;
  /** When the message came, if not now: milliseconds. */
  arrivedAt?: number;
  auth?: AuthVerdict;
  /** The message already being read, from the same bytes with fewer trace lines on top; raw is kept as its source. */
  read?: Promise<MailContent>;
  /**
   * The address of the client that handed the message over (the SMTP client, or the HTTP client of a message the
   * app sent): the store counts what each address brings, and past its budget pushes out the mail of the one
   * that brought most. Absent for mail the service makes itself.
   */
  client?: string;
}

/** A message the service will not take, with the SMTP reply that says why. */
export class MessageRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Takes mail in, from SMTP or from the service's own sending, and files it into the inboxes. */
export class Intake {
  constructor(
    private readonly store: MailStore,
    private readonly push: PushNotifier,
    private readonly work: MailWork,
    /** Bytes one message may hold, as the store counts them: no inbox could keep a larger one. */
    private readonly maxMessageHeld = Number.MAX_SAFE_INTEGER,
  ) {}

  private tooBig(bytes: number): MessageRefused | null {
    return bytes > this.maxMessageHeld
      ? new MessageRefused(552, `5.3.4 Message too big for an inbox here: it would hold ${bytes} bytes, an inbox keeps ${this.maxMessageHeld}`)
      : null;
  }

  /** Resolves once the message is filed and, with a store on disk, safe there. */
  async accept(env: Envelope): Promise<StoredMail[]> {
    const mailboxes = this.store.mail;
    const early = this.tooBig(env.raw.length);
    if (early) throw early;
    const sender = env.client ? clientKey(env.client) : undefined;
    const opts = { ...(env.arrivedAt === undefined ? {} : { arrivedAt: env.arrivedAt }), ...(sender ? { sender } : {}) };
    // A store on disk starts writing the message while the workers read it; a run that ends before it is filed
    // files it at the next start, counted to the same client.
    const kept = env.recipients.length
      ? mailboxes.keepSource?.({
          source: env.raw,
          from: env.from,
          recipients: env.recipients,
          ...(env.arrivedAt === undefined ? {} : { arrivedAt: env.arrivedAt }),
          ...(sender ? { client: sender } : {}),
        })
      : undefined;
    const stored: StoredMail[] = [];
    try {
      const content = env.read ? { ...(await env.read), source: env.raw } : await this.work.parse(env.raw, env.from);
      if (kept) content.ref = kept.ref;
      // Refused rather than taken and then pushed out by the store at once.
      const late = this.tooBig(contentBytes(content));
      if (late) throw late;
      if (env.auth) content.auth = env.auth;
      const seen = new Set<string>();
      for (const r of env.recipients) {
        // The same inbox named twice (id and alias) gets the message once.
        if (seen.has(r.inboxId)) continue;
        // Requests get their turn between the inboxes of a message sent to many.
        if (seen.size > 0) await nextTurn();
        seen.add(r.inboxId);
        const mail = await mailboxes.add(r.inboxId, r.address, content, opts);
        stored.push(mail);
        await this.push.mailArrived(mail);
      }
      if (kept) await kept.durable;
    } finally {
      if (kept) mailboxes.releaseSource?.(kept.ref, stored.length > 0);
    }
    return stored;
  }

  /** Files what an earlier run kept on disk but had not filed when it ended. */
  async recover(): Promise<number> {
    const left = (await this.store.mail.unfiled?.()) ?? [];
    for (const k of left) {
      try {
        await this.accept({
          from: k.from,
          recipients: k.recipients,
          raw: k.source,
          arrivedAt: k.arrivedAt,
          ...(k.client === undefined ? {} : { client: k.client }),
        });
      } catch (err) {
        // Kept under larger limits than the ones in force now: it is dropped like mail past them.
        if (!(err instanceof MessageRefused)) throw err;
      }
      this.store.mail.releaseSource?.(k.ref, false);
    }
    // What came more than the hour ago goes at once.
    if (left.length) await this.store.sweep();
    return left.length;
  }
}
