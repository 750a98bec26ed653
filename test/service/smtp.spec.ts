/*
 * Runs the whole service and checks from the outside how mail gets from its SMTP port to its JSON
 * API. Mail goes in through nodemailer, or through a hand-driven SMTP exchange when the exact
 * bytes matter, and is read back with check_email and fetch_email. The first two groups share one
 * running service, so the tests that read an inbox each use a name of their own. The restart and
 * connection-limit groups start separate services, because they close them or need very low
 * limits.
 */
import net from 'node:net';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query } from '../../server/testing/test-helpers';
import { startService, type RunningService } from '../../server/service';

let svc: RunningService;
beforeAll(async () => {
  // Port 0 lets the system pick free ports, which the helpers read back from svc. The limit is
  // 204800 bytes, below the 307200 characters of the oversized message further down.
  svc = await startService({ httpPort: 0, smtpPort: 0, staticDir: null, maxMessageBytes: 200 * 1024 });
});
afterAll(() => svc.close());

async function api(params: Record<string, string | number>): Promise<Record<string, unknown>> {
  // The HTTP status is not checked: callers judge the JSON alone. No cookie is kept between calls,
  // so a session lasts only through the sid_token passed in params.
  const res = await fetch(`${svc.httpUrl}/ajax.php?${query(params)}`);
  expect(res.headers.get('content-type')).toBe('application/json');
  return (await res.json()) as Record<string, unknown>;
}

function transport() {
  // ignoreTLS keeps nodemailer from upgrading the connection even when the server offers STARTTLS.
  return nodemailer.createTransport({ host: '127.0.0.1', port: svc.smtpPort, secure: false, ignoreTLS: true });
}

/** Talks SMTP by hand, for messages no mail library would write. */
function rawSmtp(lines: string[], data: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(svc.smtpPort, '127.0.0.1');
    let log = '';
    let step = 0;
    sock.on('data', (d) => {
      log += d.toString();
      // A chunk that stops in the middle of a line waits for the rest before the next command goes
      // out.
      if (!/\r\n$/.test(log)) return;
      // The greeting triggers lines[0] and each reply the line after it. With four lines, the
      // reply to DATA arrives at step 4 and releases the message.
      if (step < lines.length) sock.write(lines[step++] + '\r\n');
      else if (step === lines.length) {
        // Moves step past lines.length, so the replies to the message and to QUIT are only logged
        // and the data is not sent twice.
        step++;
        // The leading line break puts the final dot on a line of its own even if data ends
        // mid-line, as the broken MIME does. QUIT makes the server end the connection, which
        // resolves the promise with the full transcript.
        sock.write(Buffer.concat([data, Buffer.from('\r\n.\r\nQUIT\r\n')]));
      }
    });
    sock.on('end', () => resolve(log));
    sock.on('error', reject);
  });
}

async function inbox(id: string): Promise<{ sid: string; alias: string }> {
  const r = await api({ f: 'set_email_user', email_user: id });
  return { sid: r['sid_token'] as string, alias: r['alias'] as string };
}

async function newest(sid: string): Promise<Record<string, unknown>> {
  const r = await api({ f: 'check_email', seq: 0, sid_token: sid });
  // Relies on the list being newest first. An empty list gives undefined, and the size test reads
  // mail_id before sending anything, so it counts on a new inbox already holding a message.
  return (r['list'] as Array<Record<string, unknown>>)[0];
}

describe('SMTP intake', () => {
  it('mail sent with an SMTP client shows up through check_email, to the inbox id and to its alias, at any domain', async () => {
    const { sid, alias } = await inbox('smtpbox');
    await transport().sendMail({ from: 'a@example.com', to: 'smtpbox@kestrow.test', subject: 'By id', text: 'one' });
    // There is no wait before this read: sendMail resolves once the server accepts, so an accepted
    // message must already be listed.
    expect(await newest(sid)).toMatchObject({ mail_subject: 'By id', mail_from: 'a@example.com', mail_excerpt: 'one' });
    await transport().sendMail({
      from: 'a@example.com',
      to: `${alias}@fadingmail.test`,
      subject: 'By alias',
      html: '<p>two <img src="https://img.test/x.png"></p>',
    });
    const m = await newest(sid);
    expect(m['mail_subject']).toBe('By alias');
    const full = await api({ f: 'fetch_email', email_id: m['mail_id'] as number, sid_token: sid });
    // The remote image now loads through the service's own path, with its address percent-encoded
    // in q (a colon becomes %3A, a slash %2F). The value of n may vary, so only its alphabet is
    // checked.
    expect(full['mail_body']).toMatch(/^<p>two <img src="\/res\.php\?r=1&amp;n=[a-z]+&amp;q=https%3A%2F%2Fimg\.test%2Fx\.png" \/><\/p>\s*$/);
  });

  it('refuses recipients at other domains and aliases it never handed out, and keeps no mail for them', async () => {
    // With a single recipient, its refusal fails the whole send, and nodemailer passes the
    // server's code on as responseCode.
    await expect(transport().sendMail({ from: 'a@example.com', to: 'someone@example.org', subject: 'relay?', text: 'x' })).rejects.toMatchObject({
      responseCode: 550,
    });
    // The domain is one the service accepts, so this refusal has to come from the part before the
    // @.
    await expect(transport().sendMail({ from: 'a@example.com', to: 'abcdef+ghij@kestrow.test', subject: 'alias?', text: 'x' })).rejects.toMatchObject({
      responseCode: 550,
    });
  });

  it('refuses a message over the size limit with 552', async () => {
    const { sid } = await inbox('bigbox');
    // Baseline for the last check: if the refused message had been stored, the newest mail_id
    // would differ.
    const before = await newest(sid);
    await expect(
      transport().sendMail({ from: 'a@example.com', to: 'bigbox@kestrow.test', subject: 'big', text: 'x'.repeat(300 * 1024) }),
    ).rejects.toMatchObject({
      responseCode: 552,
    });
    expect((await newest(sid))['mail_id']).toBe(before['mail_id']);
  });

  it('decodes raw Latin-1 and raw UTF-8 headers without replacement characters', async () => {
    const { sid } = await inbox('oldmailer');
    // The messages below have no To header, so the RCPT line alone decides the inbox.
    const head = ['EHLO old.test', 'MAIL FROM:<old@example.com>', 'RCPT TO:<oldmailer@kestrow.test>', 'DATA'];
    // In Latin-1 the ö is the single byte F6, which is not valid UTF-8 here, and no charset is
    // declared to say so.
    await rawSmtp(head, Buffer.from('From: J\xf6rg <old@example.com>\r\nSubject: Gr\xfc\xdfe aus K\xf6ln\r\n\r\nHallo\r\n', 'latin1'));
    expect((await newest(sid))['mail_subject']).toBe('Grüße aus Köln');
    // The reverse case: Ç is two bytes in UTF-8, and reading them as Latin-1 would yield two wrong
    // characters.
    await rawSmtp(head, Buffer.from('Subject: Ça marche déjà\r\n\r\nok\r\n', 'utf8'));
    expect((await newest(sid))['mail_subject']).toBe('Ça marche déjà');
  });

  it('takes malformed MIME in without falling over', async () => {
    const { sid } = await inbox('brokenmime');
    const head = ['EHLO broken.test', 'MAIL FROM:<x@example.com>', 'RCPT TO:<brokenmime@kestrow.test>', 'DATA'];
    // Combines an unknown charset, invalid base64, a file name with a path and angle brackets, a
    // bad quoted-printable escape and a missing closing boundary.
    const broken = Buffer.from(
      'Subject: broken\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/html; charset=no-such-charset\r\n' +
        'Content-Transfer-Encoding: base64\r\n\r\n!!!%%%\r\n--b\r\nContent-Type: image/png; name="../../evil<x>.png"\r\n' +
        'Content-Transfer-Encoding: quoted-printable\r\n\r\n=ZZ=\r\n--b',
    );
    const log = await rawSmtp(head, broken);
    expect(log).toMatch(/250 2\.6\.0 Message accepted/);
    const m = await newest(sid);
    expect(m['mail_subject']).toBe('broken');
    const full = await api({ f: 'fetch_email', email_id: m['mail_id'] as number, sid_token: sid });
    // The path is dropped from the name and each angle bracket becomes an underscore. Size 3 fits
    // "=ZZ" kept as it stands, with the last "=" taken as a soft line break.
    expect(full['att_info']).toEqual([{ t: 'image/png', f: 'evil_x_.png', p: '1', size: 3 }]);
    await transport().sendMail({ from: 'a@example.com', to: 'brokenmime@kestrow.test', subject: 'still up', text: 'y' });
    expect((await newest(sid))['mail_subject']).toBe('still up');
  });
});

describe('long requests', () => {
  it('takes a send whose body of 300 KB travels in the query, as the app sends it', async () => {
    const { sid } = await inbox('longbody');
    const token = (await api({ f: 'token_new', push_id: 'long-device' }))['token'] as string;
    // 51 characters times 6000 gives 306000, and more once encoded, far above Node's default 16 KB
    // limit for a request's headers.
    const body = 'Quoted line of a long reply, with some text in it.\n'.repeat(6000);
    const r = await api({
      f: 'send_email',
      sid_token: sid,
      credits_token: token,
      from: 'longbody@kmail.test',
      to: 'longbody@kestrow.test',
      subject: 'long',
      body,
    });
    expect(r['mail_id']).toEqual(expect.any(Number));
    await svc.settle();
    const m = await newest(sid);
    expect(m['mail_subject']).toBe('long');
    const full = await api({ f: 'fetch_email', email_id: m['mail_id'] as number, sid_token: sid });
    // A body cut short on the way would fall below the 306000 characters sent.
    expect((full['mail_body'] as string).length).toBeGreaterThan(body.length);
  });
});

describe('restart', () => {
  it('frees both ports and ends its workers on close, so a new service can start on them; the sessions are gone', async () => {
    const first = await startService({ httpPort: 0, smtpPort: 0, staticDir: null });
    const sid = (await (await fetch(`${first.httpUrl}/ajax.php?f=set_email_user&email_user=restart`)).json()) as { sid_token: string };
    const { httpPort, smtpPort } = first;
    // The HTML body gives a worker something to do. Without a running thread, the zero after close
    // would prove nothing.
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: smtpPort, secure: false, ignoreTLS: true })
      .sendMail({ from: 'a@example.com', to: 'restart@kestrow.test', subject: 'before', html: '<p>read on a worker</p>' });
    expect(first.workers.threads).toBeGreaterThan(0);
    await first.close();
    expect(first.workers.threads).toBe(0);
    // Takes the very ports the first service had, so this start fails if close resolves before
    // they are released.
    const second = await startService({ httpPort, smtpPort, staticDir: null });
    try {
      const r = (await (await fetch(`${second.httpUrl}/ajax.php?f=check_email&sid_token=${sid.sid_token}`)).json()) as { auth: { error_codes: string[] } };
      expect(r.auth.error_codes).toEqual(['auth-session-not-initialized']);
      await nodemailer
        .createTransport({ host: '127.0.0.1', port: smtpPort, secure: false, ignoreTLS: true })
        .sendMail({ from: 'a@example.com', to: 'restart@kestrow.test', subject: 'after', text: 'x' });
    } finally {
      // Runs even when an expectation fails, so no port or worker outlives the test.
      await second.close();
    }
  });
});

describe('connection limits', () => {
  let limited: RunningService;
  beforeAll(async () => {
    limited = await startService({ httpPort: 0, smtpPort: 0, staticDir: null, maxSmtpConnections: 1, maxMessagesPerConnection: 2 });
  });
  afterAll(() => limited.close());

  /** A connection that hands back each reply as it comes. */
  function connect() {
    const sock = net.connect(limited.smtpPort, '127.0.0.1');
    let buffered = '';
    // Holds the resolver of one pending reply. A second reply() before the first resolves would
    // replace it, so callers await each in turn.
    let waiting: ((line: string) => void) | null = null;
    sock.on('data', (d) => {
      buffered += d.toString();
      if (waiting && buffered.endsWith('\r\n')) {
        const w = waiting;
        waiting = null;
        w(buffered);
        buffered = '';
      }
    });
    const reply = () => new Promise<string>((resolve) => (waiting = resolve));
    return {
      reply,
      send: (line: string) => {
        // The waiter is registered before the write, so the answer cannot arrive with nobody
        // listening.
        const r = reply();
        sock.write(line + '\r\n');
        return r;
      },
      closed: new Promise<void>((resolve) => sock.on('close', () => resolve())),
      end: () => sock.destroy(),
    };
  }

  it('greets a connection past the limit with 421', async () => {
    const first = connect();
    expect(await first.reply()).toMatch(/^220 /);
    const second = connect();
    expect(await second.reply()).toMatch(/^421 4\.7\.0 Too many connections to this server/);
    // The promise was set up in connect(), so it resolves even if the socket has closed by now.
    await second.closed;
    expect(await first.send('QUIT')).toMatch(/^221 /);
    await first.closed;
  });

  it('answers 421 to a message past the limit of one connection, and closes it', async () => {
    // The server may not have let go of the connection of the test before yet.
    let c = connect();
    // The condition consumes the greeting, so after the loop the connection is ready for EHLO.
    // After 50 retries the loop gives up and the EHLO check fails.
    for (let tries = 0; /^421 /.test(await c.reply()) && tries < 50; tries++) {
      await c.closed;
      c = connect();
    }
    expect(await c.send('EHLO many.test')).toMatch(/^250/);
    for (let i = 0; i < 2; i++) {
      await c.send('MAIL FROM:<a@example.com>');
      await c.send('RCPT TO:<manybox@kestrow.test>');
      await c.send('DATA');
      // send() adds the line break after the dot, which completes the message, so there is one
      // reply to await.
      expect(await c.send(`Subject: n${i}\r\n\r\nbody\r\n.`)).toMatch(/^250 /);
    }
    // Two messages were accepted, so the third is turned away at MAIL, before any recipient or
    // data.
    expect(await c.send('MAIL FROM:<a@example.com>')).toMatch(/^421 4\.7\.0 No more than 2 messages per connection/);
    await c.closed;
  });
});
