import type { Brought } from './senders';
import type { DeliveryEvent, MailContent, SessionRecord, StoredMail, TokenRecord, UploadInfo } from '../types';

export interface DeviceRecord {
  platform: string;
  version: string;
  /** The inbox the device watches. */
  inbox?: string;
}

export interface StatsState {
  created: number;
  received: number;
  perMinute: number[];
  minuteOf: number[];
}

/** What the in-memory engine tells of every change, so that an engine on disk can keep the same state. */
export interface Journal {
  session(key: string, rec: SessionRecord): void;
  sessionGone(key: string): void;
  inbox(inboxId: string, present: boolean): void;
  alias(alias: string, inboxId: string): void;
  /** A message filed or changed, with the client key it came from. */
  mail(mail: StoredMail, sender: string | undefined): void;
  mailGone(mail: StoredMail): void;
  content(content: MailContent): void;
  contentGone(content: MailContent): void;
  /** What a client key brought in the last hour; undefined once it is forgotten. */
  brought(key: string, brought: Brought | undefined): void;
  upload(rec: UploadInfo): void;
  uploadGone(mediaId: number): void;
  token(key: string, rec: TokenRecord): void;
  events(key: string, queue: DeliveryEvent[]): void;
  device(pushId: string, device: DeviceRecord | undefined): void;
  counter(name: 'mail' | 'upload' | 'event', value: number): void;
  stats(state: StatsState): void;
}

const ignore = () => undefined;

export const NO_JOURNAL: Journal = {
  session: ignore,
  sessionGone: ignore,
  inbox: ignore,
  alias: ignore,
  mail: ignore,
  mailGone: ignore,
  content: ignore,
  contentGone: ignore,
  brought: ignore,
  upload: ignore,
  uploadGone: ignore,
  token: ignore,
  events: ignore,
  device: ignore,
  counter: ignore,
  stats: ignore,
};
