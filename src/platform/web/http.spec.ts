/*
 * Checks the fetch-based GET client with fetch functions made up for each test, so nothing goes
 * over the network. A reply with a status resolves whatever the status is; a failure becomes a
 * TransportError whose aborted flag tells a stopped request from a broken one. The last table
 * covers how the query is joined to the address.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../ports';
import { createFetchHttp, withQuery } from './http';

/**
 * Without a content type no header is set at all, which the client reports as null.
 */
function reply(status: number, body: string, contentType?: string): Response {
  // Bytes, not a string: a string body would get a text/plain type of its own.
  return new Response(new TextEncoder().encode(body), { status, headers: contentType ? { 'Content-Type': contentType } : {} });
}

describe('fetch http', () => {
  it('sends GET url?query with the signal and resolves with status, content type as sent and body', async () => {
    const calls: [string, RequestInit][] = [];
    const http = createFetchHttp(async (url, init) => {
      calls.push([url, init]);
      return reply(200, '{"ok":1}', 'application/json; charset=utf-8');
    });
    const signal = new AbortController().signal;
    await expect(http.get('https://x.test/ajax.php', 'f=get_email_list&offset=0', signal)).resolves.toEqual({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: '{"ok":1}',
    });
    expect(calls[0][0]).toBe('https://x.test/ajax.php?f=get_email_list&offset=0');
    expect(calls[0][1].method).toBe('GET');
    // The very same signal must be handed to fetch, or an abort by the caller would not stop the
    // request under way.
    expect(calls[0][1].signal).toBe(signal);
  });

  it('resolves an error status like any other, with a missing content type as null', async () => {
    const http = createFetchHttp(async () => reply(500, 'oops'));
    await expect(http.get('u', '', new AbortController().signal)).resolves.toEqual({ status: 500, contentType: null, body: 'oops' });
  });

  it('rejects as aborted when the signal stops the request', async () => {
    const ctl = new AbortController();
    // This fetch never answers by itself; it rejects only on abort, with the same kind of error a
    // real fetch gives.
    const http = createFetchHttp(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        }),
    );
    const pending = http.get('u', '', ctl.signal);
    ctl.abort();
    // Turning the rejection into a value lets both the class and the flag be checked on one error.
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).aborted).toBe(true);
  });

  it('does not send at all when the signal is already aborted', async () => {
    let sent = false;
    const http = createFetchHttp(async () => {
      sent = true;
      return reply(200, '');
    });
    const ctl = new AbortController();
    ctl.abort();
    await expect(http.get('u', '', ctl.signal)).rejects.toMatchObject({ aborted: true });
    expect(sent).toBe(false);
  });

  // The rows fail in turn at the fetch, at the status check after the body was read, and while
  // reading the body. The last two are plain objects: the Response constructor refuses a status of
  // 0, and here text() has to reject.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a status-less reply', () => Promise.resolve({ status: 0, headers: new Headers(), text: async () => '' } as Response)],
    ['a body cut off', () => Promise.resolve({ status: 200, headers: new Headers(), text: () => Promise.reject(new TypeError('terminated')) } as Response)],
  ])('rejects %s as a transport failure that was not aborted', async (_name, fetchFn) => {
    const http = createFetchHttp(fetchFn);
    const err = await http.get('u', '', new AbortController().signal).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).aborted).toBe(false);
  });

  // An address that already has a "?" gets "&" instead, and an empty query leaves no "?" dangling
  // at the end.
  it.each([
    ['https://x.test/a', 'f=1', 'https://x.test/a?f=1'],
    ['https://x.test/a?f=upload_file', 'b=2', 'https://x.test/a?f=upload_file&b=2'],
    ['https://x.test/a', '', 'https://x.test/a'],
  ])('joins %s and %s', (url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });
});
