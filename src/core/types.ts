/** Ids and counts may arrive as numbers or their decimal text. */
export type NumLike = number | string;

export interface Session {
  sid: string;
  alias: string;
  address: string;
  timestamp: NumLike;
  domain: string;
  lang: string;
  inbox_id: string;
}

export interface HistoryEntry {
  inbox_id: string;
  alias: string;
}

export interface ServiceStats {
  sequence_mail?: string;
  created_addresses?: NumLike;
  received_emails?: string;
  total?: string;
  total_per_hour?: string;
}

export interface StateDocument {
  current: Session;
  stats?: ServiceStats;
}

export interface AuthInfo {
  success: boolean;
  error_codes: string[];
}

export interface MailSummary {
  mail_id: NumLike;
  mail_from: string;
  /** The sender's display name, where the mail gives one (markup-safe, like the address). */
  mail_from_name?: string;
  mail_subject: string;
  mail_excerpt: string;
  /** Set by the service when the text goes on past the excerpt. */
  mail_excerpt_cut?: boolean;
  mail_timestamp: NumLike;
  mail_read: NumLike | boolean;
  mail_date: string;
  att: NumLike;
  /** Display text added by the inbox when the entry enters the list. */
  date?: string;
  /** A one-time code the inbox found in the subject or excerpt, offered for copying. */
  code?: string;
  /** The service's verdict on the sender, for mail that came over SMTP; read only through its filters. */
  mail_auth?: unknown;
}

export interface AttachmentInfo {
  t: string;
  f: string;
  p: string;
  /** Bytes, where the reply gives them. */
  size?: number;
}

export interface MailMessage extends MailSummary {
  mail_recipient: string;
  mail_body: string;
  content_type?: string;
  att_info?: AttachmentInfo[];
}

export type SentStatus = 'Q' | 'S' | 'E';

export interface SentItem {
  mail_id: NumLike;
  mail_timestamp: NumLike;
  mail_from: string;
  mail_to: string;
  mail_read: NumLike | boolean;
  att: NumLike;
  mail_subject: string;
  mail_excerpt: string;
  mail_recipient: string;
  mail_body: string;
  status: SentStatus;
  error?: string;
}

/** One photo attachment of a draft. */
export interface UploadEntry {
  filePath: string;
  fileName: string;
  progress: number;
  /** Bytes sent; null until the reply, absent where the platform reports no count. */
  size?: number | null;
  access_key: string | null;
  media_id: NumLike | null;
  error: string | null;
  time: number | null;
  is_done: boolean;
}

/** The content of a compose form; stored whole as the saved draft. */
export interface ComposeDraft {
  to?: string;
  subject?: string;
  body?: string;
  fileList: UploadEntry[];
}

export interface ServiceEvent {
  event_id: NumLike;
  type: NumLike;
  payload: string;
  event_at?: string;
}

export interface ConnectionStatus {
  is_connected: boolean;
  error_type: 'no-internet' | 'timeout' | 'server-error' | null;
}

export interface BusyStatus {
  busy: boolean;
}

/** Any decoded JSON value: replies are read defensively, never trusted to have a shape. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Loose id comparison: a number and its decimal text are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** Falsy-reply test used by several operations: false, null, 0 or an empty text. */
export function isEmptyReply(v: unknown): boolean {
  return v === false || v === null || v === undefined || v === 0 || v === '';
}
