import { CapacitorHttp, type HttpHeaders } from '@capacitor/core';
import { TransportError, type HttpClient, type HttpReply } from '../ports';
import { withQuery } from '../web/http';

/** The native client cannot stop a request under way; it gives up on its own after this long. */
const NATIVE_TIMEOUT_MS = 30_000;

function headerValue(headers: HttpHeaders | undefined, name: string): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) return headers[key] ?? null;
  return null;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  // The native side may already have decoded a JSON reply; hand it on as the text it was.
  return JSON.stringify(data);
}

/**
 * HTTP GET through the native client (no CORS in the way of a phone build). A cancelled request cannot
 * be stopped there: it fails at once as aborted and its late reply is dropped.
 */
export function createNativeHttp(): HttpClient {
  return {
    get(url: string, query: string, signal: AbortSignal): Promise<HttpReply> {
      if (signal.aborted) return Promise.reject(new TransportError('Request aborted', true));
      return new Promise<HttpReply>((resolve, reject) => {
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          fn();
        };
        const onAbort = () => settle(() => reject(new TransportError('Request aborted', true)));
        signal.addEventListener('abort', onAbort);
        CapacitorHttp.get({
          url: withQuery(url, query),
          responseType: 'text',
          connectTimeout: NATIVE_TIMEOUT_MS,
          readTimeout: NATIVE_TIMEOUT_MS,
        }).then(
          (reply) =>
            settle(() => {
              if (!reply || !reply.status) reject(new TransportError('No reply from the server', false));
              else resolve({ status: reply.status, contentType: headerValue(reply.headers, 'content-type'), body: bodyText(reply.data) });
            }),
          (err: unknown) => settle(() => reject(new TransportError(err instanceof Error && err.message ? err.message : 'Network request failed', false))),
        );
      });
    },
  };
}
