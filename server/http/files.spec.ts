/*
 * Follows a file from upload to its removal, expiry or sending, and then the download of a
 * received attachment, all through the HTTP API of a fresh harness per test. Uploads are
 * identified by a media id and access key together, which later calls have to present. Some tests
 * also look into the store directly, to see that an upload is really there or gone and not merely
 * reported so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, list, type Harness } from '../testing/test-helpers';

/**
 * The eight-byte signature and 64 filler bytes make 72; the JPEG below has 4 + 64 = 68. The
 * sending test expects exactly these sizes.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);

/**
 * The default type says nothing about the content, so tests that leave it out show that the kind
 * of image is found from the bytes.
 */
function multipart(filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----kestrowtest';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  // Goes first, so that the harness closes on the real clock even when the expiry test fails
  // halfway.
  vi.useRealTimers();
  await h.close();
});

/**
 * Successes and refusals alike must come as JSON, so that is checked here for every upload.
 * `details` is there only when the file was taken.
 */
async function upload(filename: string, content: Buffer, type?: string) {
  const res = await h.app.inject({ method: 'POST', url: '/ajax-upload.php?f=upload_file', ...multipart(filename, content, type) });
  expect(res.headers['content-type']).toBe('application/json');
  return JSON.parse(res.body) as { error: unknown; details?: { filename: string; size: number; media_id: number; access_key: string; time: number } };
}

describe('uploads', () => {
  it('takes an image and replies with its media id and access key', async () => {
    const r = await upload('IMG_0001.jpg', JPEG, 'image/jpeg');
    expect(r).toEqual({
      error: false,
      details: {
        filename: 'IMG_0001.jpg',
        size: JPEG.length,
        media_id: expect.any(Number),
        access_key: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        time: expect.any(Number),
      },
    });
  });

  it.each([
    ['GIF bytes named .svg', 'x.svg', Buffer.from('GIF89a' + 'x'.repeat(32)), 'x.gif'],
    ['JPEG bytes named .html', 'x.html', JPEG, 'x.jpg'],
    ['a JPEG without an extension', 'holiday', JPEG, 'holiday.jpg'],
    ['a JPEG named .jpeg', 'IMG_2.JPEG', JPEG, 'IMG_2.JPEG'],
    ['a name with a right-to-left override', 'photo\u202Egnp.exe', PNG, 'photognp.png'],
    ['a name with NUL, control and isolate characters', 'a\u0000b\u0007c\u2066d\u200F.png', PNG, 'abcd.png'],
    ['a name of hidden characters only', '\u202E\u0000', PNG, 'photo.png'],
  ])('stores %s under the name its bytes fit', async (_name, filename, content, stored) => {
    const r = await upload(filename, content);
    expect(r.details?.filename).toBe(stored);
  });

  // The large file begins with a valid PNG signature and is 10,485,832 bytes long, 72 over the
  // limit, so only its size can refuse it. The other two claim an image type that their bytes do
  // not bear out.
  it.each([
    ['a file over 10 MB', 'big.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 'image/png', 'too_large'],
    ['a script dressed as an image', 'x.png', Buffer.from('<script>alert(1)</script>'), 'image/png', 'bad_type'],
    ['an SVG picture', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/svg+xml', 'bad_type'],
  ])('refuses %s', async (_name, filename, content, type, error) => {
    expect(await upload(filename, content, type)).toEqual({ error });
  });

  // The closing boundary takes 23 bytes, so cutting 30 also removes the last 7 of the file.
  it('answers 400 bad_request for a body that ends inside the file', async () => {
    const m = multipart('a.png', PNG);
    const res = await h.app.inject({
      method: 'POST',
      url: '/ajax-upload.php?f=upload_file',
      payload: m.payload.subarray(0, m.payload.length - 30),
      headers: m.headers,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('application/json');
    expect(JSON.parse(res.body)).toEqual({ error: 'bad_request' });
  });

  it('upload_file_remove needs both the media id and its access key', async () => {
    const { details } = await upload('a.png', PNG);
    const id = details?.media_id as number;
    const key = details?.access_key as string;
    // Tried before the correct pair: that the removal below still counts 1 shows that none of
    // these calls deleted the upload.
    const partial: Array<Record<string, string | number>> = [{ media_id: id }, { access_key: key }, { media_id: id, access_key: 'wrong' }];
    for (const params of partial) {
      expect((await h.api({ f: 'upload_file_remove', ...params })).json['error']).toEqual(expect.any(String));
    }
    expect((await h.api({ f: 'upload_file_remove', media_id: id, access_key: key })).json['removed']).toBe(1);
    expect(await h.core.store.uploads.get(id, key)).toBeUndefined();
  });

  it('deletes an upload that was not sent within an hour', async () => {
    // Only `Date` is faked. Real timers keep running, so the awaited requests still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { details } = await upload('a.png', PNG);
    const id = details?.media_id as number;
    const key = details?.access_key as string;
    vi.advanceTimersByTime(59 * 60_000);
    expect(await h.core.store.uploads.get(id, key)).toBeDefined();
    // Now 61 minutes old. The sweep is called by hand, so the test does not wait for one to come
    // round.
    vi.advanceTimersByTime(2 * 60_000);
    await h.core.store.sweep();
    expect(await h.core.store.uploads.get(id, key)).toBeUndefined();
  });

  it('sends uploads as attachments of a message, and then they are gone', async () => {
    const sid = await h.session('photos');
    const token = (await h.api({ f: 'token_new', push_id: 'p' })).json['token'] as string;
    const a = (await upload('one.png', PNG)).details;
    const b = (await upload('two.jpg', JPEG)).details;
    // The third entry, `null:null`, names no upload; it has to be passed over without failing the
    // message, which arrives with two attachments.
    const attach = `${a?.media_id}:${a?.access_key},${b?.media_id}:${b?.access_key},null:null`;
    const sent = await h.api({
      f: 'send_email',
      sid_token: sid,
      credits_token: token,
      from: 'photos@kmail.test',
      to: 'photos@kestrow.test',
      subject: 'pics',
      body: 'see',
      attach,
    });
    expect(sent.json['mail_id']).toBeDefined();
    // Delivery may outlive the request that started it, so the inbox is read only once the tracked
    // work is done.
    await h.core.settle();
    const m = list(await h.api({ f: 'check_email', sid_token: sid }))[0];
    expect(m).toMatchObject({ mail_subject: 'pics', att: 2 });
    const full = await h.api({ f: 'fetch_email', email_id: m['mail_id'] as number, sid_token: sid });
    // Part ids count from 1 in the order of `attach`.
    expect(full.json['att_info']).toEqual([
      { t: 'image/png', f: 'one.png', p: '1', size: 72 },
      { t: 'image/jpeg', f: 'two.jpg', p: '2', size: 68 },
    ]);
    expect(await h.core.store.uploads.get(a?.media_id as number, a?.access_key as string)).toBeUndefined();
  });
});

describe('attachment download', () => {
  // The file name tries a path, quotes and angle brackets, and the content is a script, so one
  // message tests both the name and the headers it is served with.
  const raw = [
    'From: a@example.com',
    'Subject: files',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b"',
    '',
    '--b',
    'Content-Type: text/plain',
    '',
    'see attached',
    '--b',
    'Content-Type: text/html; name="page.html"',
    'Content-Disposition: attachment; filename="../../\\"evil\\"<page>.html"',
    '',
    '<script>alert(document.domain)</script>',
    '--b--',
    '',
  ].join('\r\n');

  it('serves an attachment to the owning session only, with its type, a safe name and nosniff', async () => {
    const sid = await h.session('files');
    const m = await h.deliver('files', raw);
    const url = (sid_token: string, extra = '&disposition=inline') => `/?get_att&sid_token=${sid_token}&email_id=${m.id}&part_id=1${extra}`;
    const res = await h.app.inject({ method: 'GET', url: url(sid) });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<script>alert(document.domain)</script>');
    expect(res.headers['content-type']).toBe('text/html');
    // The path is gone, and each quote and angle bracket has become an underscore:
    // `"evil"<page>.html` gives `_evil__page_.html`.
    expect(res.headers['content-disposition']).toBe(`inline; filename="_evil__page_.html"; filename*=UTF-8''_evil__page_.html`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Served from the app's own origin, so it must not run there.
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Without a disposition in the address the file is offered for saving; inline has to be asked
    // for.
    const asFile = await h.app.inject({ method: 'GET', url: url(sid, '') });
    expect(asFile.headers['content-disposition']).toMatch(/^attachment;/);

    const stranger = await h.session('stranger');
    // A valid session whose inbox lacks the message gets 404, the same as for a missing part, so
    // the answer does not tell that the message exists elsewhere. Only an unknown session gets
    // 403.
    expect((await h.app.inject({ method: 'GET', url: url(stranger) })).statusCode).toBe(404);
    expect((await h.app.inject({ method: 'GET', url: url('bogus') })).statusCode).toBe(403);
    expect((await h.app.inject({ method: 'GET', url: `/?get_att&sid_token=${sid}&email_id=${m.id}&part_id=9` })).statusCode).toBe(404);
  });
});
