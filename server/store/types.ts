// What the service keeps: everything lives in memory, because mail here is disposable.

export interface SessionRecord {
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
  content: Buffer;
}

/** The parsed, display-ready form of one mail; shared by every inbox it was delivered to. */
export interface MailContent {
  from: string;
  subject: string;
  excerpt: string;
  /** The display body; null until first asked for, while the markup waits in pendingHtml. */
  body: string | null;
  /** The mail's own markup, not yet sanitised. */
  pendingHtml?: string;
  /** The text alternative of that markup, if the mail has one. */
  pendingText?: string;
  contentType: 'text/plain' | 'text/html';
  attachments: AttachmentPart[];
  source: Buffer;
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

export interface UploadRecord {
  mediaId: number;
  accessKey: string;
  filename: string;
  mimeType: string;
  content: Buffer;
  /** Unix seconds. */
  time: number;
}

export interface TokenRecord {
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

export interface SessionStore {
  create(inboxId: string, domain: string, lang: string): SessionRecord;
  /** Points a session at another inbox. */
  move(rec: SessionRecord, inboxId: string): void;
  /** The live session for a token, refreshed; undefined when unknown or idle too long. */
  get(sid: string | undefined): SessionRecord | undefined;
  end(sid: string): void;
  readonly size: number;
}

export interface MailboxStore {
  /** Creates the inbox with its welcome message when it does not exist yet. */
  ensureInbox(inboxId: string): void;
  hasInbox(inboxId: string): boolean;
  aliasOf(inboxId: string): string;
  /** The inbox id that a local part names: the id itself when it is a valid id, or a known alias. */
  resolveLocalPart(localPart: string): string | undefined;
  nextId(): number;
  add(inboxId: string, recipient: string, content: MailContent, opts?: { welcome?: boolean; id?: number }): StoredMail;
  /** Messages newer than seq, newest first. */
  newer(inboxId: string, seq: number, limit: number): StoredMail[];
  /** Messages older than seq, newest first. */
  older(inboxId: string, seq: number, limit: number): StoredMail[];
  page(inboxId: string, offset: number, limit: number, seq?: number): StoredMail[];
  get(inboxId: string, id: number): StoredMail | undefined;
  remove(inboxId: string, ids: number[]): number[];
  clear(inboxId: string): void;
  /** Drops an inbox that holds nothing but its welcome message. */
  dropUnused(inboxId: string): void;
  /** Counts a content's bytes anew, after its body has been made. */
  recount(content: MailContent): void;
}

export interface UploadStore {
  add(filename: string, mimeType: string, content: Buffer): UploadRecord;
  get(mediaId: number, accessKey: string): UploadRecord | undefined;
  remove(mediaId: number, accessKey: string): boolean;
}

export interface TokenStore {
  /** The token issued for a push id, issued now when there is none. */
  forPush(pushId: string): TokenRecord;
  /** A new token bound to no push id, for an app whose token the service no longer knows. */
  reissue(): TokenRecord;
  get(token: string | undefined): TokenRecord | undefined;
  creditsLeft(rec: TokenRecord): number;
  /** Takes one credit; false when none is left. */
  spend(rec: TokenRecord): boolean;
  /** The token object as the app receives it. */
  view(rec: TokenRecord): Record<string, string | number>;
  addEvent(token: string, type: number, payload: Record<string, unknown>): DeliveryEvent;
  events(token: string): DeliveryEvent[];
  ack(token: string, ids: number[]): number;
}

export interface PushStore {
  register(newId: string, oldId: string | undefined, platform: string, version: string): void;
  subscribe(pushId: string, inboxId: string): void;
  unsubscribe(pushId: string): void;
  watchers(inboxId: string): string[];
  recordNotice(notice: PushNotice): void;
  readonly notices: readonly PushNotice[];
}

export interface StatsStore {
  addressCreated(): void;
  mailReceived(): void;
  snapshot(): StatsSnapshot;
}

export interface MailStore {
  readonly sessions: SessionStore;
  readonly mail: MailboxStore;
  readonly uploads: UploadStore;
  readonly tokens: TokenStore;
  readonly push: PushStore;
  readonly stats: StatsStore;
  /** Drops expired mail, idle sessions and stale uploads. */
  sweep(): void;
}
