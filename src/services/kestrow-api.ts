import { notifying } from '../core/changes';
import type { AppConfig } from '../config';
import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import { pendingRequest, type PendingRequest } from '../core/pending-request';
import type { BusyStatus, ConnectionStatus, NumLike, ServiceStats } from '../core/types';
import { isEmptyReply, isObject } from '../core/types';
import { TransportError, type HttpClient, type HttpReply, type QueryParams } from '../platform/ports';
import type { AppState } from './app-state';
import type { KDefaults } from './k-defaults';
import { encodeQuery } from './wire-query';

export const REQUEST_TIMEOUT_MS = 30_000;
/** The largest message source the app asks for. */
export const MAX_SOURCE_BYTES = 64 * 1024;

export type ConnectionError = NonNullable<ConnectionStatus['error_type']>;

/** Why a request failed. Carries the HTTP reply when one arrived; never the request's address. */
export class RequestFailure extends Error {
  constructor(
    readonly error_type: ConnectionError,
    readonly reply: HttpReply | null,
    cause?: unknown,
  ) {
    super(`Request failed: ${error_type}`, cause === undefined ? undefined : { cause });
    this.name = 'RequestFailure';
  }
}

type Hook = (reply: unknown) => void;

/** The parameters of `set_email_user`, in their wire order. */
export function setEmailUserParams(inboxId: string, lang: string, domain: string): QueryParams {
  return { f: 'set_email_user', lang, domain, email_user: inboxId };
}

/** The parameters of `get_email_list`: `seq` only when it is given and not 0. */
export function emailListParams(offset?: number, seq?: NumLike): QueryParams {
  const withSeq = seq !== undefined && seq !== null && String(seq) !== '0';
  return { f: 'get_email_list', offset: offset ?? 0, seq: withSeq ? seq : undefined };
}

/** The query of a request: its parameters, then the session token when there is one. */
export function requestQuery(params: QueryParams, sid: string | undefined): string {
  const query: QueryParams = { ...params };
  if (sid) query['sid_token'] = sid;
  return encodeQuery(query);
}

/** How a reply with a status reads: its decoded body, or why it counts as a failure. */
export function decodeReply(reply: HttpReply): { body: unknown } | { failure: ConnectionError } {
  if (!isObject(reply) || typeof reply.status !== 'number' || reply.status < 200 || reply.status > 299) return { failure: 'server-error' };
  // A captive portal or gateway answers in the service's place with its own page.
  if (reply.contentType !== 'application/json') return { failure: 'no-internet' };
  try {
    return { body: JSON.parse(reply.body) as unknown };
  } catch {
    return { failure: 'server-error' };
  }
}

/** The service's API: one request routine and one operation per API call. */
export class Kestrow {
  is_connected = true;
  private readonly default_domain: string;

  constructor(
    private readonly bus: EventBus,
    private readonly http: HttpClient,
    private readonly appState: AppState,
    defaults: KDefaults,
    private readonly config: Pick<AppConfig, 'api_url' | 'default_lang'>,
  ) {
    this.default_domain = defaults.get_default_domain();
  }

  /** Records the connection state and raises the connection event only when it changed. */
  setConnectionState(state: boolean, errorType?: ConnectionError | null): void {
    if (state === this.is_connected) return;
    this.is_connected = state;
    this.bus.emit<ConnectionStatus>(Events.IsConnected, { is_connected: state, error_type: errorType ?? null });
  }

  set_email_user(inboxId: string, lang?: string, domain?: string): PendingRequest<unknown> {
    const l = lang ?? this.config.default_lang;
    const d = domain ?? this.default_domain;
    return this.request(setEmailUserParams(inboxId, l, d), this.sessionHook(d, l));
  }

  get_email_address(lang?: string, domain?: string): PendingRequest<unknown> {
    const l = lang ?? this.config.default_lang;
    const d = domain ?? this.default_domain;
    return this.request({ f: 'get_email_address', lang: l, domain: d }, this.sessionHook(d, l));
  }

  check_email(seq?: NumLike): PendingRequest<unknown> {
    return this.request({ f: 'check_email', seq: seq ?? 0 }, this.statsHook);
  }

  get_email_list(offset?: number, seq?: NumLike): PendingRequest<unknown> {
    return this.request(emailListParams(offset, seq), this.statsHook);
  }

  fetch_email(id: NumLike): PendingRequest<unknown> {
    return this.request({ f: 'fetch_email', email_id: id });
  }

  del_email(ids: NumLike | readonly NumLike[]): PendingRequest<unknown> {
    const list: readonly NumLike[] = Array.isArray(ids) ? ids : [ids as NumLike];
    return this.request({ f: 'del_email', 'email_ids[]': list });
  }

  get_mail_source(id: NumLike): PendingRequest<unknown> {
    return this.request({ f: 'get_email_source', max: MAX_SOURCE_BYTES, email_id: id });
  }

  /** Without a token the request goes without `credits_token`. */
  send(to: string, from: string, subject: string, body: string, attach: string, token?: string): PendingRequest<unknown> {
    return this.request({ f: 'send_email', to, from, subject, body, attach, credits_token: token });
  }

  token_new(pushId: string): PendingRequest<unknown> {
    return this.request({ f: 'token_new', push_id: pushId });
  }

  push_token_register(newPushId: string, version: string, platform: string, oldPushId?: string): PendingRequest<unknown> {
    return this.request({
      f: 'push_token_register',
      version,
      platform,
      new_push_token: newPushId,
      old_token: oldPushId ? oldPushId : undefined,
    });
  }

  push_token_subscribe(pushRegId: string, inboxName: string): PendingRequest<unknown> {
    return this.request({ f: 'push_token_subscribe', inbox_name: inboxName, push_reg_id: pushRegId });
  }

  push_token_unsubscribe(pushRegId: string): PendingRequest<unknown> {
    return this.request({ f: 'push_token_unsubscribe', push_reg_id: pushRegId });
  }

  /** A failed upload has neither value; the request then carries neither. */
  upload_file_remove(mediaId: NumLike | null, accessKey: string | null): PendingRequest<unknown> {
    return this.request({ f: 'upload_file_remove', media_id: mediaId, access_key: accessKey });
  }

  get_events(token: string): PendingRequest<unknown> {
    return this.request({ f: 'get_events', credit_token: token });
  }

  /** `eventIds` is one text: the ids joined by ",". */
  ack_events(token: string, eventIds: string): PendingRequest<unknown> {
    return this.request({ f: 'ack_events', credit_token: token, event_ids: eventIds });
  }

  forget_me(emailAddr: string): PendingRequest<unknown> {
    return this.request({ f: 'forget_me', email_addr: emailAddr });
  }

  get_older_list(seq: NumLike, limit: number): PendingRequest<unknown> {
    return this.request({ f: 'get_older_list', seq, limit });
  }

  private sessionHook(domain: string, lang: string): Hook {
    return (reply) => {
      if (!isEmptyReply(reply)) this.appState.save_state(reply, domain, lang);
    };
  }

  private readonly statsHook: Hook = (reply) => {
    // Error replies carry statistics too; anything but an object there carries none.
    if (isObject(reply) && isObject(reply['stats'])) this.appState.set_stats(reply['stats'] as ServiceStats);
  };

  /**
   * Sends one GET request. Effects on success: connection event, hook, callers' handlers, busy
   * false; on failure: connection event, callers' handlers, busy false. Busy false is raised on a
   * later macrotask so that every handler the callers chained has run by then.
   */
  private request(params: QueryParams, hook?: Hook): PendingRequest<unknown> {
    this.bus.emit<BusyStatus>(Events.HttpBusy, { busy: true });
    const query = requestQuery(params, this.appState.get_sid());

    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
      notifying(() => {
        timer = undefined;
        abort.abort();
      }),
      REQUEST_TIMEOUT_MS,
    );
    const stopTimer = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    let ended = false;

    // The abort settles the request itself, so it ends even if the client cannot abort.
    const aborted = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(new TransportError('aborted', true)), { once: true });
    });
    aborted.catch(() => undefined);
    let sent: Promise<HttpReply>;
    try {
      sent = this.http.get(this.config.api_url, query, abort.signal);
    } catch (e) {
      sent = Promise.reject(e);
    }

    const outcome = Promise.race([sent, aborted]).then(
      (reply) => {
        ended = true;
        stopTimer();
        this.busyOffLater();
        return this.judgeReply(reply, hook);
      },
      (error: unknown) => {
        ended = true;
        stopTimer();
        this.busyOffLater();
        this.setConnectionState(false, abort.signal.aborted ? 'timeout' : 'no-internet');
        throw new RequestFailure(abort.signal.aborted ? 'timeout' : 'no-internet', null, error);
      },
    );
    return pendingRequest(outcome, () => {
      if (ended) return;
      stopTimer();
      abort.abort();
    });
  }

  private judgeReply(reply: HttpReply, hook: Hook | undefined): unknown {
    const decoded = decodeReply(reply);
    if ('failure' in decoded) {
      this.setConnectionState(false, decoded.failure);
      throw new RequestFailure(decoded.failure, isObject(reply) ? reply : null);
    }
    this.setConnectionState(true);
    hook?.(decoded.body);
    return decoded.body;
  }

  private busyOffLater(): void {
    setTimeout(() => this.bus.emit<BusyStatus>(Events.HttpBusy, { busy: false }), 0);
  }
}
