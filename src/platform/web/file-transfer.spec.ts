/*
 * Checks the web file transfer without a network: each request goes to a hand-driven XHR and each
 * fetch gets a prepared reply. A test starts a transfer, takes the XHR it made from the list,
 * fires handlers on it and then looks at the promise, the progress calls and the file store.
 * Uploads read their file before an XHR exists, so those tests let pending work run first;
 * downloads make theirs at once. Store, XHR list and fetch reply are renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebFileStore } from './file-store';
import { createWebFileTransfer, type XhrLike } from './file-transfer';

type Handler = XhrLike['onload'];

/** An XHR the test answers by hand. */
class FakeXhr implements XhrLike {
  method = '';
  url = '';
  body: unknown = undefined;
  sent = false;
  responseType: XMLHttpRequestResponseType = '';
  status = 0;
  response: unknown = null;
  responseText = '';
  headers: Record<string, string> = {};
  /**
   * Upload progress has a handler of its own, apart from the onprogress below, which reports the
   * bytes coming back in a download.
   */
  readonly upload = { onprogress: null as Handler };
  onprogress: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  send(body?: XMLHttpRequestBodyInit | null): void {
    this.body = body;
    this.sent = true;
  }
  /**
   * Header names are looked up in lower case, so the transfer can ask for Content-Type, but a test
   * must write its keys in lower case.
   */
  getResponseHeader(name: string): string | null {
    return this.headers[name.toLowerCase()] ?? null;
  }
  /**
   * Takes the handler itself, not its name; one that was never set is skipped. The event carries
   * just the three fields that progress reporting reads.
   */
  fire(handler: Handler, loaded = 0, total = 0, lengthComputable = false): void {
    handler?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  /**
   * Status and fields are set before onload fires, because the transfer's handler reads them from
   * the XHR and not from the event.
   */
  answer(status: number, fields: Partial<Pick<FakeXhr, 'response' | 'responseText' | 'headers'>> = {}): void {
    this.status = status;
    Object.assign(this, fields);
    this.fire(this.onload);
  }
}

/**
 * A zero timeout runs after the pending promise steps, so an upload has by then read its file and
 * made its XHR. Without this wait xhrs[0] would still be undefined.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web file transfer', () => {
  let store: WebFileStore;
  let xhrs: FakeXhr[];
  let fetched: string[];
  let fetchReply: Response;
  // Built per call, so it picks up the store of the current test. fetchReply is likewise read only
  // when the fetch happens, which lets a test swap it beforehand.
  const transfer = () =>
    createWebFileTransfer(
      store,
      () => {
        const xhr = new FakeXhr();
        xhrs.push(xhr);
        return xhr;
      },
      async (url) => {
        fetched.push(url);
        return fetchReply;
      },
    );

  beforeEach(() => {
    store = new WebFileStore();
    xhrs = [];
    fetched = [];
    fetchReply = new Response(new Uint8Array([1, 2, 3]), { status: 200 });
  });

  describe('upload', () => {
    // A 500 resolves just as a 200 does: the upload hands the status to its caller, and only a
    // status of 0 counts as no reply.
    it.each([200, 500])('posts the one file under "file" with the given name and resolves a %i reply', async (status) => {
      const path = store.addPicked(new File([new Uint8Array(5)], 'IMG 1.png', { type: 'image/png' }));
      const progress: [number, number | null][] = [];
      const done = transfer().upload('https://x.test/ajax-upload.php?f=upload_file', path, 'IMG 1.png', (d, t) => progress.push([d, t]));
      await settle();
      const xhr = xhrs[0];
      expect([xhr.method, xhr.url]).toEqual(['POST', 'https://x.test/ajax-upload.php?f=upload_file']);
      const form = xhr.body as FormData;
      expect([...form.keys()]).toEqual(['file']);
      const sent = form.get('file') as File;
      expect([sent.name, sent.size]).toEqual(['IMG 1.png', 5]);

      xhr.fire(xhr.upload.onprogress, 100, 400, true);
      // With no computable length the total of 0 means nothing, so it must arrive as null.
      xhr.fire(xhr.upload.onprogress, 200, 0, false);
      xhr.answer(status, { responseText: '{"error":false}' });
      await expect(done).resolves.toEqual({ bytesSent: 5, responseCode: status, response: '{"error":false}' });
      expect(progress).toEqual([
        [100, 400],
        [200, null],
      ]);
    });

    // The store has nothing under this address, but its blob: scheme may be fetched. The 3 bytes
    // come from the default reply.
    it('reads a page address through fetch first', async () => {
      const done = transfer().upload('u', 'blob:http://localhost/8d1c', 'photo.jpg', () => undefined);
      await settle();
      expect(fetched).toEqual(['blob:http://localhost/8d1c']);
      expect((xhrs[0].body as FormData).get('file')).toMatchObject({ name: 'photo.jpg', size: 3 });
      xhrs[0].answer(200);
      await expect(done).resolves.toMatchObject({ bytesSent: 3 });
    });

    // The web-file: path fails because its scheme cannot be fetched, the second because its reply
    // is a 404. Both errors come before an XHR is made, hence the empty list.
    it.each([
      ['a path not in the store', 'web-file:///picked/9/gone.png', () => undefined],
      ['an address that cannot be read', 'https://x.test/gone.png', () => (fetchReply = new Response('', { status: 404 }))],
    ])('rejects %s without sending anything', async (_name, path, arrange) => {
      arrange();
      await expect(transfer().upload('u', path, 'x.png', () => undefined)).rejects.toThrow();
      expect(xhrs).toHaveLength(0);
    });

    it.each(['onerror', 'onabort', 'ontimeout', 'no status'] as const)('rejects when it ends by %s', async (how) => {
      const path = store.addPicked(new File(['x'], 'a.png'));
      const done = transfer().upload('u', path, 'a.png', () => undefined);
      await settle();
      const xhr = xhrs[0];
      // Here onload does fire, but with status 0, which the upload treats as a failure.
      if (how === 'no status') xhr.answer(0);
      else xhr.fire(xhr[how]);
      await expect(done).rejects.toThrow();
    });
  });

  describe('download', () => {
    it('gets the address as a blob, reports progress and keeps it under the path with the reply type', async () => {
      const progress: [number, number | null][] = [];
      const done = transfer().download('https://x.test/att?id=1', 'report.pdf', (d, t) => progress.push([d, t]));
      const xhr = xhrs[0];
      expect([xhr.method, xhr.url, xhr.responseType, xhr.body]).toEqual(['GET', 'https://x.test/att?id=1', 'blob', undefined]);
      xhr.fire(xhr.onprogress, 4, 8, true);
      xhr.fire(xhr.onprogress, 8, 0, false);
      // The blob has no type of its own, so the download has to re-slice it with the type from the
      // header, keeping the bytes.
      xhr.answer(200, { response: new Blob(['%PDF-1.4']), headers: { 'content-type': 'application/pdf' } });
      await done;
      expect(progress).toEqual([
        [4, 8],
        [8, null],
      ]);
      const kept = store.get('report.pdf');
      expect(kept?.type).toBe('application/pdf');
      expect(await kept?.text()).toBe('%PDF-1.4');
    });

    // The 404 and the 302 do carry a blob, so it is the status outside 200 to 299 that turns them
    // down before anything is stored.
    it.each([
      ['a 404', (x: FakeXhr) => x.answer(404, { response: new Blob(['not found']) })],
      ['a 3xx status', (x: FakeXhr) => x.answer(302, { response: new Blob([]) })],
      ['a network error', (x: FakeXhr) => x.fire(x.onerror)],
      ['a timeout', (x: FakeXhr) => x.fire(x.ontimeout)],
    ])('rejects %s and keeps nothing', async (_name, end) => {
      const done = transfer().download('u', 'a.bin', () => undefined);
      end(xhrs[0]);
      await expect(done).rejects.toThrow();
      expect(store.get('a.bin')).toBeUndefined();
    });
  });
});
