import type { SentItem } from '../core/types';
import { isObject } from '../core/types';
import type { Kestrow } from './kestrow-api';
import type { Mailbox } from './mailbox';
import { tokenText, type SendingToken } from './sending-token';

import { TYPE_SEND_FAILED, TYPE_SEND_SUCCESS, TYPES_NOT_ABOUT_SENT } from '../protocol';
/** A pass runs on the first counted refresh and on every tenth after it. */
export const EVENTS_EVERY = 10;
/**
 * While sent entries wait for their outcome, a pass runs on every refresh, for at most this many refreshes after
 * the latest entry began to wait: one the service never reports on must not keep the fetches going for ever.
 */
export const FOLLOW_REFRESHES = 30;
const SENT = 'sent';

/** One event of a `get_events` reply, its payload decoded in place when it could be. */
interface ReceivedEvent {
  event_id?: unknown;
  type?: unknown;
  payload?: unknown;
}

/** What an event of that type does to the sent entry it is about. */
export function applyEvent(entry: SentItem, type: unknown, payload: Record<string, unknown>): void {
  const kind = typeof type === 'number' ? type : typeof type === 'string' && type.trim() !== '' ? Number(type) : NaN;
  if (TYPES_NOT_ABOUT_SENT.includes(kind)) return;
  if (kind === TYPE_SEND_FAILED) {
    entry.status = 'E';
    const error = payload['error'];
    entry.error = typeof error === 'string' ? error : error === undefined || error === null ? '' : String(error);
  } else if (kind === TYPE_SEND_SUCCESS) {
    entry.status = 'S';
  } else {
    entry.status = 'Q';
  }
}

function decodePayload(raw: unknown): Record<string, unknown> | null {
  if (isObject(raw)) return raw;
  if (typeof raw !== 'string') return null;
  try {
    const value = JSON.parse(raw) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function usableId(id: unknown): string | null {
  if (typeof id === 'number') return id === 0 || !Number.isFinite(id) ? null : String(id);
  if (typeof id === 'string') return id === '' || id === '0' ? null : id;
  return null;
}

/** Fetches the delivery events waiting for this device, applies them to the sent box and acknowledges them. */
export class KmEvents {
  is_processing = false;
  is_acking = false;
  is_getting_tok = false;
  /** Queued entries already seen, and how many refreshes are left to follow them at every refresh. */
  private readonly followed = new Set<string>();
  private followLeft = 0;

  constructor(
    private readonly kestrow: Pick<Kestrow, 'get_events' | 'ack_events'>,
    private readonly mailbox: Mailbox,
    private readonly sendingToken: Pick<SendingToken, 'getTokenData'>,
  ) {}

  /**
   * The inbox's refresh step: a pass on the 1st, 11th, 21st, ... counted refresh, and on every refresh while a
   * message just sent waits for its outcome, so that Sent or Error shows within one refresh.
   */
  readonly refreshHook = (refreshCount: number): void => {
    const following = this.follow();
    if (following || refreshCount % EVENTS_EVERY === 0) this.process();
  };

  /** Whether this refresh follows queued entries; a newly queued one starts the count again. */
  private follow(): boolean {
    const queued = this.mailbox
      .getBox<SentItem>(SENT)
      .filter((e) => isObject(e) && e.status === 'Q')
      .map((e) => String(e.mail_id));
    if (queued.length === 0) {
      this.followed.clear();
      this.followLeft = 0;
      return false;
    }
    for (const id of queued) {
      if (this.followed.has(id)) continue;
      this.followed.add(id);
      this.followLeft = FOLLOW_REFRESHES;
    }
    if (this.followLeft === 0) return false;
    this.followLeft--;
    return true;
  }

  process(): void {
    if (this.is_processing || this.is_acking || this.is_getting_tok) return;
    this.is_processing = true;
    this.is_acking = true;
    this.is_getting_tok = true;
    this.sendingToken
      .getTokenData()
      .then((record) => {
        const token = tokenText(record);
        const request = this.kestrow.get_events(token);
        this.is_getting_tok = false;
        return request.then(
          (reply) => {
            this.is_processing = false;
            this.apply(token, reply);
          },
          () => {
            this.is_processing = false;
            this.is_acking = false;
          },
        );
      })
      .catch(() => {
        // Only a fault of our own gets here: leave no flag set, or no pass would ever run again.
        this.is_processing = false;
        this.is_acking = false;
        this.is_getting_tok = false;
      });
  }

  private apply(token: string, reply: unknown): void {
    const index = this.mailbox.build_index(SENT);
    const box = this.mailbox.getBox<SentItem>(SENT);
    const list = isObject(reply) && Array.isArray(reply['events']) ? (reply['events'] as unknown[]) : [];
    const ack: string[] = [];
    for (const raw of list) {
      if (!isObject(raw)) continue;
      const event = raw as ReceivedEvent;
      const payload = decodePayload(event.payload);
      // An event whose payload cannot be read is still acknowledged: it would come back unreadable every time.
      if (payload) {
        event.payload = payload;
        const id = usableId(payload['mail_id']);
        const position = id === null ? undefined : index.get(id);
        const entry = position === undefined ? undefined : box[position];
        if (entry) applyEvent(entry, event.type, payload);
      }
      const eventId = event.event_id;
      if (typeof eventId === 'number' || (typeof eventId === 'string' && eventId !== '')) ack.push(String(eventId));
    }
    if (ack.length > 0) {
      this.kestrow
        .ack_events(token, ack.join(','))
        .catch(() => undefined)
        .finally(() => {
          this.is_acking = false;
        });
    } else {
      this.is_acking = false;
    }
    this.mailbox.persist(SENT);
  }
}
