import { TransportError, type HttpClient, type HttpReply } from '../platform/ports';

/** One request seen by FakeHttp; the test answers it with reply, replyJson or fail. */
export class FakeRequest {
  /** The decoded query; repeated names keep every value (`params.getAll('email_ids[]')`). */
  readonly params: URLSearchParams;
  /** How the request ended: still open, answered, failed without status, or aborted by its signal. */
  state: 'open' | 'replied' | 'failed' | 'aborted' = 'open';

  constructor(
    readonly url: string,
    readonly query: string,
    readonly signal: AbortSignal,
    private readonly settle: (outcome: HttpReply | TransportError) => void,
  ) {
    this.params = new URLSearchParams(query);
  }

  /** The operation's wire name (the `f` parameter). */
  get f(): string | null {
    return this.params.get('f');
  }

  /** The parameters as a plain record; a repeated name gives a list. */
  get paramRecord(): Record<string, string | string[]> {
    const out: Record<string, string | string[]> = {};
    for (const name of new Set(this.params.keys())) {
      const all = this.params.getAll(name);
      out[name] = all.length === 1 ? all[0] : all;
    }
    return out;
  }

  /** Answers with an HTTP reply; ignored once the request has ended. */
  reply(status: number, contentType: string | null, body: string): void {
    if (this.state !== 'open') return;
    this.state = 'replied';
    this.settle({ status, contentType, body });
  }

  /** Answers 200 with the value as "application/json". */
  replyJson(value: unknown, status = 200): void {
    this.reply(status, 'application/json', JSON.stringify(value));
  }

  /** Ends the request without any HTTP status, as a dropped connection does. */
  fail(message = 'network down'): void {
    if (this.state !== 'open') return;
    this.state = 'failed';
    this.settle(new TransportError(message, false));
  }
}

/** What an automatic answer may be: a reply, a transport failure, or undefined to leave the request open. */
export type FakeAnswer = HttpReply | 'fail' | undefined;

/**
 * HTTP client whose requests the test answers one by one, oldest first, or by picking one from
 * `requests`. An aborted signal rejects the request with TransportError(aborted = true).
 */
export class FakeHttp implements HttpClient {
  /** Every request made, oldest first. */
  readonly requests: FakeRequest[] = [];
  /** Optional automatic answer, tried for each new request. */
  handler: ((request: FakeRequest) => FakeAnswer) | undefined;

  get(url: string, query: string, signal: AbortSignal): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const request = new FakeRequest(url, query, signal, (outcome) => {
        if (outcome instanceof TransportError) reject(outcome);
        else resolve(outcome);
      });
      this.requests.push(request);
      const onAbort = (): void => {
        if (request.state !== 'open') return;
        request.state = 'aborted';
        reject(new TransportError('aborted', true));
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      const answer = this.handler?.(request);
      if (answer === 'fail') request.fail();
      else if (answer) request.reply(answer.status, answer.contentType, answer.body);
    });
  }

  /** Requests not yet answered, oldest first. */
  get open(): FakeRequest[] {
    return this.requests.filter((r) => r.state === 'open');
  }

  /** The latest request, or throws when none was made. */
  get last(): FakeRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('No request was made');
    return r;
  }

  /** Requests of one operation (by `f`), oldest first. */
  byName(f: string): FakeRequest[] {
    return this.requests.filter((r) => r.f === f);
  }

  /** Answers the oldest open request. */
  reply(status: number, contentType: string | null, body: string): FakeRequest {
    const r = this.nextOpen();
    r.reply(status, contentType, body);
    return r;
  }

  /** Answers the oldest open request with 200 and the value as JSON. */
  replyJson(value: unknown, status = 200): FakeRequest {
    const r = this.nextOpen();
    r.replyJson(value, status);
    return r;
  }

  /** Fails the oldest open request without an HTTP status. */
  fail(message?: string): FakeRequest {
    const r = this.nextOpen();
    r.fail(message);
    return r;
  }

  private nextOpen(): FakeRequest {
    const r = this.open[0];
    if (!r) throw new Error('No open request to answer');
    return r;
  }
}
