/*
 * Checks createNativeHttp with CapacitorHttp.get mocked, so each test decides how and when the
 * native call ends. Replies must come out as status, content type and text; failures must come out
 * as a TransportError whose aborted flag tells a cancelled request from a failed one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../ports';

const native = vi.hoisted(() => ({ get: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: native }));

import { createNativeHttp } from './http';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('native http', () => {
  beforeEach(() => {
    native.get.mockReset();
  });

  it('sends url?query as text and gives status, content type (any case) and body', async () => {
    // The header name is lower case here and capitalised in the next test; the lookup must find
    // both.
    native.get.mockResolvedValue({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, data: '{"a":1}', url: '' });
    const reply = await createNativeHttp().get('https://x.test/ajax.php', 'f=check_email&seq=5', new AbortController().signal);
    expect(reply).toEqual({ status: 200, contentType: 'application/json; charset=utf-8', body: '{"a":1}' });
    expect(native.get).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://x.test/ajax.php?f=check_email&seq=5', responseType: 'text' }));
  });

  it.each([
    ['an object the native side decoded', { list: [1] }, '{"list":[1]}'],
    ['no data', null, ''],
  ])('hands on %s as text', async (_name, data, body) => {
    // The object is serialised again, so { list: [1] } becomes the text {"list":[1]}, while null
    // becomes an empty body.
    native.get.mockResolvedValue({ status: 200, headers: { 'Content-Type': 'application/json' }, data, url: '' });
    const reply = await createNativeHttp().get('u', '', new AbortController().signal);
    expect(reply.body).toBe(body);
    expect(reply.contentType).toBe('application/json');
  });

  it('rejects at once as aborted when cancelled, and drops the late reply', async () => {
    const late = deferred<unknown>();
    native.get.mockReturnValue(late.promise);
    const ctl = new AbortController();
    const onReply = vi.fn();
    // The rejection is turned into a plain value to inspect, while a reply would be recorded by
    // onReply.
    const pending = createNativeHttp()
      .get('u', '', ctl.signal)
      .then(onReply, (e: unknown) => e);
    // get attaches its abort listener before returning, so this settles the request while the
    // native promise is still open.
    ctl.abort();
    const err = await pending;
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).aborted).toBe(true);
    late.resolve({ status: 200, headers: {}, data: 'late', url: '' });
    // The client's own handler was attached to this promise first, so it has already run, and been
    // ignored, when the test goes on.
    await late.promise;
    expect(onReply).not.toHaveBeenCalled();
  });

  it('sends nothing when the signal is already aborted', async () => {
    const ctl = new AbortController();
    ctl.abort();
    // The signal is checked before the native call, since a request under way cannot be stopped.
    await expect(createNativeHttp().get('u', '', ctl.signal)).rejects.toMatchObject({ aborted: true });
    expect(native.get).not.toHaveBeenCalled();
  });

  it('rejects a failed request as a transport failure that was not aborted', async () => {
    native.get.mockRejectedValue(new Error('The Internet connection appears to be offline.'));
    const err = await createNativeHttp()
      .get('u', '', new AbortController().signal)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).aborted).toBe(false);
  });
});
