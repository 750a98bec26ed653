import type { AppConfig } from '../config';
import { EventBus } from '../core/event-bus';
import { isObject } from '../core/types';
import { INBOX_LINK_PARAM } from '../controllers/deep-link-rule';
import { TransportError, type HttpClient, type HttpReply, type KeyValueStorage, type RandomSource } from '../platform/ports';
import { AppState } from '../services/app-state';
import { KDefaults } from '../services/k-defaults';
import { REQUEST_TIMEOUT_MS, decodeReply, emailListParams, requestQuery, setEmailUserParams } from '../services/kestrow-api';

/**
 * Requests sent at start-up, before the app's request channel exists, for it to take over: the same
 * request, by its exact address and query, is then not sent a second time.
 */
export interface EarlyRequests {
  /** The reply to a request already under way for exactly this address and query, handed over once; else null. */
  take(url: string, query: string, signal: AbortSignal): Promise<HttpReply> | null;
  /** The random source of the session state, giving back first the fractions the start-up drew for a new inbox id. */
  random(source: RandomSource): RandomSource;
  /** The inbox id the start-up opened, for the page to show before the app has drawn. */
  readonly inboxId: string;
}

/** Nothing sent ahead: what a phone, or a start from an inbox link, gets. */
export const NO_EARLY_REQUESTS: EarlyRequests = {
  take: () => null,
  random: (source) => source,
  inboxId: '',
};

/**
 * Whether the session request may leave at once rather than with the frame: not from an inbox link, which
 * the frame must hand over before a session reply makes this device one with an inbox of its own.
 */
export function startsSessionEarly(search: string): boolean {
  return !new URLSearchParams(search).has(INBOX_LINK_PARAM);
}

/**
 * Where the start-up leaves its requests for the app: on the page's global object, because the start-up is
 * a script of its own (it must not wait for the app's files), with its own copy of this module.
 */
const HANDOVER = Symbol.for('kestrow.earlyRequests');
type WithHandover = { [HANDOVER]?: EarlyRequests };

/** What the start-up sent ahead, for the app's platform to take over; taken once. */
export function earlyRequests(global: object = globalThis): EarlyRequests {
  const holder = global as WithHandover;
  const early = holder[HANDOVER] ?? NO_EARLY_REQUESTS;
  delete holder[HANDOVER];
  return early;
}

export function setEarlyRequests(early: EarlyRequests, global: object = globalThis): void {
  (global as WithHandover)[HANDOVER] = early;
}

export interface EarlyDeps {
  http: HttpClient;
  storage: KeyValueStorage;
  random: RandomSource;
  config: Pick<AppConfig, 'api_url' | 'default_lang' | 'mail_domains'>;
}

interface Pending {
  reply: Promise<HttpReply>;
  abort: AbortController;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Opens the stored inbox (or a new one) the way the inbox does at its start, while the framework loads:
 * `set_email_user` with the stored session's token, and once that has been answered as a success,
 * `get_email_list` with the token the answer brings. Nothing is stored and no event is raised here: the
 * request channel does all that when it takes the replies over, as for replies of its own.
 */
export function startEarlySession(d: EarlyDeps): EarlyRequests {
  const pending = new Map<string, Pending>();
  const drawn: number[] = [];
  const recording: RandomSource = {
    random() {
      const n = d.random.random();
      drawn.push(n);
      return n;
    },
  };
  // The state is read as the app reads it; this copy is only looked at and then dropped.
  const reader = new AppState(new EventBus(), d.storage, new KDefaults(d.config), recording, () => {
    throw new Error('The start-up reads the state only');
  });
  const session = reader.read_state().current;
  const sid = reader.get_sid();
  const domain = new KDefaults(d.config).get_default_domain();

  const key = (query: string): string => `${d.config.api_url}?${query}`;
  const send = (query: string): Promise<HttpReply> => {
    const abort = new AbortController();
    const reply = d.http.get(d.config.api_url, query, abort.signal);
    // What nobody takes over is dropped when the app's own request would have given up.
    const timer = setTimeout(() => {
      pending.delete(key(query));
      abort.abort();
    }, REQUEST_TIMEOUT_MS);
    const entry: Pending = { reply, abort, timer };
    reply.catch(() => undefined);
    pending.set(key(query), entry);
    return reply;
  };

  send(requestQuery(setEmailUserParams(session.inbox_id, d.config.default_lang, domain), sid))
    .then((reply) => {
      const decoded = decodeReply(reply);
      if ('failure' in decoded) return;
      // The token the session hook would store: the reply's, or the one held before.
      const body = decoded.body;
      const token = isObject(body) && typeof body['sid_token'] === 'string' && body['sid_token'] !== '' ? body['sid_token'] : sid;
      send(requestQuery(emailListParams(0), token));
    })
    .catch(() => undefined);

  return {
    inboxId: session.inbox_id,
    take(url, query, signal) {
      const entry = pending.get(`${url}?${query}`);
      if (!entry) return null;
      pending.delete(`${url}?${query}`);
      clearTimeout(entry.timer);
      if (signal.aborted) {
        entry.abort.abort();
        return Promise.reject(new TransportError('Request aborted', true));
      }
      signal.addEventListener('abort', () => entry.abort.abort(), { once: true });
      return entry.reply;
    },
    random(source) {
      return { random: () => (drawn.length > 0 ? (drawn.shift() as number) : source.random()) };
    },
  };
}

/** The platform's ports, taking over what the start-up has sent ahead. */
export function adoptEarlyRequests<P extends { http: HttpClient; random: RandomSource; inboxIdRandom?: RandomSource }>(platform: P, early: EarlyRequests): P {
  const http = platform.http;
  return {
    ...platform,
    http: { get: (url: string, query: string, signal: AbortSignal) => early.take(url, query, signal) ?? http.get(url, query, signal) },
    // The session state's own source: other components may draw before it does.
    inboxIdRandom: early.random(platform.inboxIdRandom ?? platform.random),
  };
}
