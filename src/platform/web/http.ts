import { TransportError, type HttpClient, type HttpReply } from '../ports';

/** url plus the form-encoded query, joined with "?" or "&" as the url needs. */
export function withQuery(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** HTTP GET with fetch; any reply with a status resolves, everything else is a TransportError. */
export function createFetchHttp(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): HttpClient {
  return {
    get(url: string, query: string, signal: AbortSignal): Promise<HttpReply> {
      return transfer(url, query, signal);
    },
  };

  async function transfer(url: string, query: string, signal: AbortSignal): Promise<HttpReply> {
    if (signal.aborted) throw new TransportError('Request aborted', true);
    let response: Response;
    let body: string;
    try {
      response = await fetchFn(withQuery(url, query), { method: 'GET', signal, cache: 'no-store' });
      body = await response.text();
    } catch (err) {
      if (signal.aborted) throw new TransportError('Request aborted', true);
      throw new TransportError(err instanceof Error && err.message ? err.message : 'Network request failed', false);
    }
    // An opaque or otherwise status-less reply tells us nothing about the server.
    if (!response.status) throw new TransportError('No reply from the server', false);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }
}
