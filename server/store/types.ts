// What the service keeps. The engines differ (in memory, on disk, in a shared server), so every call may
// answer now or later: callers await them all.
import type { Awaitable } from '../lib/awaitable';

/** Sent with the message to the app; without it (older mail, the service's own) nothing is shown. */
export interface AuthVerdict {
  /** signed: the From domain is proven; unverified: it claims a domain it could not be verified for; none: nothing to judge. */
  verdict: 'signed' | 'unverified' | 'none';
  /** The domain the verdict speaks of, in A-labels: the signer's for signed, an author domain otherwise. */
  domain: string;
  spf: string;
  dkim: string;
  dmarc: string;
}

export interface SessionRecord {
  /** The token as the request carried it; engines keep only its hash. */
  sid: string;
  inboxId: string;
  domain: string;
  lang: string;
  /** Unix seconds. */
  createdAt: number;
  /** Milliseconds, for the idle expiry. */
  lastSeen: number;
}

export interface AttachmentPart {
  /** MIME type, already checked to be a plain type/subtype. */
  t: string;
  /** File name safe for headers and markup. */
  f: string;
  /** Part id within the message. */
  p: string;
  /** Its bytes, decoded, counted when the message was read. */
  size: number;
  /**
   * The bytes, where they were kept when the message was read: parts the markup may show, and mail read before
   * attachments were read on first download. Without them the bytes are read from the source when asked for.
   */
  content?: Buffer;
}

/** The parsed, display-ready form of one mail; shared by every inbox it was delivered to. */
export interface MailContent {
  from: string;
  /** The sender's display name as the mail gives it, escaped like the address; absent when it gives none. */
  fromName?: string;
  subject: string;
  excerpt: string;
  /** The display body; null until first asked for, while the markup waits in pendingHtml or a long text waits in the source. */
  body: string | null;
  /** The mail's own markup, not yet sanitised. */
  pendingHtml?: string;
  /** The text alternative of that markup, if the mail has one. */
  pendingText?: string;
  contentType: 'text/plain' | 'text/html';
  attachments: AttachmentPart[];
  source: Buffer;
  /** Where an engine that keeps contents apart from messages holds this one. */
  ref?: string;
  /** The sender checks' verdict, for mail that came over SMTP. */
  auth?: AuthVerdict;
}

export interface StoredMail {
  id: number;
  inboxId: string;
  recipient: string;
  /** Milliseconds; expiry counts from here. */
  arrivedAt: number;
  /** The time shown to the app, Unix seconds; 0 for the welcome message. */
  shownTime: number;
  date: string;
  read: boolean;
  content: MailContent;
}

/** An upload as kept, without its bytes: engines that keep those on disk or in a server read them only when asked. */
export interface UploadInfo {
  mediaId: number;
  /** Hash of the access key: the key itself is handed out once and not kept. */
  keyHash: string;
  filename: string;
  mimeType: string;
  /** Bytes. */
  size: number;
  /** Unix seconds. */
  time: number;
}

/** An upload with its bytes, as it goes out with a message. */
export interface UploadRecord extends UploadInfo {
  content: Buffer;
}

export interface TokenRecord {
  /** The token as the request carried it; engines keep it by its hash. */
  token: string;
  /** Absent for a token handed out in a send reply, which belongs to no device. */
  pushId?: string;
  createdAt: number;
  /** Millisecond times of the sends of the last hour. */
  spent: number[];
}

export interface DeliveryEvent {
  event_id: number;
  type: number;
  payload: string;
  event_at: string;
}

export interface PushNotice {
  pushIds: string[];
  inboxId: string;
  mailId: number;
  from: string;
  subject: string;
  at: number;
}

export interface StatsSnapshot {
  sequence_mail: string;
  created_addresses: number;
  received_emails: string;
  total: string;
  total_per_hour: string;
}

/** What the store holds now, as a scrape reads it: cheap to ask. */
export interface StoreFigures {
  /** Messages, in all inboxes. */
  mail: number;
  /** Bytes of mail, as the limits count them. */
  bytes: number;
  /** Live sessions. */
  sessions: number;
}

export interface SessionStore {
  create(inboxId: string, domain: string, lang: string): Awaitable<SessionRecord>;
  /** Points a session at another inbox, under the given domain and language. */
  move(rec: SessionRecord, inboxId: string, domain: string, lang: string): Awaitable<void>;
  /** The live session for a token, refreshed; undefined when unknown or idle too long. */
  get(sid: string | undefined): Awaitable<SessionRecord | undefined>;
  end(sid: string): Awaitable<void>;
  count(): Awaitable<number>;
  /**
   * Counts a new session against its client's allowance of the last minute: 0 when it may be made, and is
   * counted; else how many milliseconds until the allowance has room again.
   */
  admit(client: string, perMinute: number): Awaitable<number>;
}

export interface AddOptions {
  welcome?: boolean;
  /** When the message came, if not now: milliseconds. */
  arrivedAt?: number;
  /**
   * The client address it came from, as clientKey gives it; absent for mail the service made or took in from
   * itself. Past the budget in all, the address that brought most in the last hour loses its oldest mail first.
   */
  sender?: string;
}

export interface MailboxStore {
  /** Creates the inbox with its welcome message when it does not exist yet. */
  ensureInbox(inboxId: string): Awaitable<void>;
  hasInbox(inboxId: string): Awaitable<boolean>;
  aliasOf(inboxId: string): Awaitable<string>;
  /** The inbox id that a local part names: the id itself when it is a valid id, or a known alias. */
  resolveLocalPart(localPart: string): Awaitable<string | undefined>;
  nextId(): Awaitable<number>;
  add(inboxId: string, recipient: string, content: MailContent, opts?: AddOptions): Awaitable<StoredMail>;
  /** Messages newer than seq, newest first. */
  newer(inboxId: string, seq: number, limit: number): Awaitable<StoredMail[]>;
  /** Messages older than seq, newest first. */
  older(inboxId: string, seq: number, limit: number): Awaitable<StoredMail[]>;
  page(inboxId: string, offset: number, limit: number, seq?: number): Awaitable<StoredMail[]>;
  get(inboxId: string, id: number): Awaitable<StoredMail | undefined>;
  markRead(inboxId: string, id: number): Awaitable<void>;
  remove(inboxId: string, ids: number[]): Awaitable<number[]>;
  clear(inboxId: string): Awaitable<void>;
  /** Drops an inbox that holds nothing but its welcome message. */
  dropUnused(inboxId: string): Awaitable<void>;
  /** Keeps a content's body once it has been made, and counts its bytes anew. */
  recount(content: MailContent): Awaitable<void>;
  /**
   * Writes a message's source and envelope while the message is still being read. Once `durable` resolves the
   * message is safe: filing it need not wait for the disk, since what a run kept but did not file is filed at the
   * next start. Its content is to be filed under `ref`.
   */
  keepSource?(kept: Omit<KeptSource, 'ref' | 'arrivedAt'> & { arrivedAt?: number }): { ref: string; durable: Promise<unknown> };
  /** Ends what keepSource began: the source stays with the filed content, or goes when nothing was filed. */
  releaseSource?(ref: string, filed: boolean): void;
  /** What an earlier run kept but did not file, handed out once. */
  unfiled?(): KeptSource[];
}

/** A message kept before it was filed, with what filing it needs. */
export interface KeptSource {
  ref: string;
  source: Buffer;
  from: string;
  recipients: Array<{ address: string; inboxId: string }>;
  /** Milliseconds. */
  arrivedAt: number;
  /** The client key it came from, if it came from one. */
  client?: string;
}

export interface UploadStore {
  /**
   * Keeps an upload, dropping the oldest ones while all kept would pass the total budget. The record and its
   * access key, which only this reply carries.
   */
  add(filename: string, mimeType: string, content: Buffer): Awaitable<{ rec: UploadInfo; accessKey: string }>;
  /** The upload with its bytes, read now. */
  get(mediaId: number, accessKey: string): Awaitable<UploadRecord | undefined>;
  remove(mediaId: number, accessKey: string): Awaitable<boolean>;
}

export interface TokenStore {
  /** The token issued for a push id, issued now when there is none. */
  forPush(pushId: string): Awaitable<TokenRecord>;
  /** A new token bound to no push id, for an app whose token the service no longer knows. */
  reissue(): Awaitable<TokenRecord>;
  get(token: string | undefined): Awaitable<TokenRecord | undefined>;
  creditsLeft(rec: TokenRecord): number;
  /** Takes one credit; false when none is left. */
  spend(rec: TokenRecord): Awaitable<boolean>;
  /** The token object as the app receives it. */
  view(rec: TokenRecord): Record<string, string | number>;
  addEvent(token: string, type: number, payload: Record<string, unknown>): Awaitable<DeliveryEvent>;
  events(token: string): Awaitable<DeliveryEvent[]>;
  ack(token: string, ids: number[]): Awaitable<number>;
}

export interface PushStore {
  register(newId: string, oldId: string | undefined, platform: string, version: string): Awaitable<void>;
  subscribe(pushId: string, inboxId: string): Awaitable<void>;
  unsubscribe(pushId: string): Awaitable<void>;
  watchers(inboxId: string): Awaitable<string[]>;
  /** Kept by each process for the notices it sent itself. */
  recordNotice(notice: PushNotice): void;
  readonly notices: readonly PushNotice[];
}

export interface StatsStore {
  addressCreated(): Awaitable<void>;
  mailReceived(): Awaitable<void>;
  snapshot(): Awaitable<StatsSnapshot>;
}

export interface MailStore {
  readonly sessions: SessionStore;
  readonly mail: MailboxStore;
  readonly uploads: UploadStore;
  readonly tokens: TokenStore;
  readonly push: PushStore;
  readonly stats: StatsStore;
  /** Drops expired mail, idle sessions and stale uploads. */
  sweep(): Awaitable<void>;
  /** Writes out what is pending and lets go of files and connections. */
  close(): Awaitable<void>;
  /** Whether a failure means the store is out of reach for now, for an engine that can be. */
  unavailable?(err: unknown): boolean;
  /** Whether the store answers now: a cheap probe, asked by the readiness check. */
  ready(): Awaitable<boolean>;
  /** Its mail, bytes and sessions in all, without walking them. */
  figures(): Awaitable<StoreFigures>;
  /**
   * A poll in one go, for an engine whose every step is a round trip: the live session of a token, refreshed
   * as sessions.get does it, and its inbox's mail newer than seq (mail.newer). Undefined without a live session.
   */
  poll?(sid: string | undefined, seq: number, limit: number): Awaitable<{ session: SessionRecord; mails: StoredMail[] } | undefined>;
}
