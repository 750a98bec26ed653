/*
 * Tests the service from the outside as an SMTP server: messages go in over real sockets, and the
 * HTTP API shows what was stored. One service, with a test DNS server and a certificate where
 * openssl exists, is shared by the tests, so each test that reads mail back uses its own inbox
 * name. Raw conversations check the exact replies, BareSmtp sends plain messages, and nodemailer
 * and `tls` cover the encrypted paths. The size limit is kept low here, so the big-message test
 * starts its own service.
 */
import net from 'node:net';
import tls from 'node:tls';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BareSmtp } from '../../server/testing/service-process';
import { startService, type RunningService } from '../../server/service';
import { query } from '../../server/testing/test-helpers';
import { hasOpenssl, makeTestCert, type TestCert } from '../../server/testing/test-cert';
import { startTestDns, type TestDns } from '../../server/testing/test-dns';

let svc: RunningService;
let cert: TestCert | undefined;
let dns: TestDns;
beforeAll(async () => {
  // Without openssl there is no certificate: the service then starts without TLS options, and the
  // two TLS tests are skipped.
  cert = hasOpenssl ? makeTestCert() : undefined;
  dns = await startTestDns();
  dns.txt.set('_dmarc.bank.test', [['v=DMARC1; p=reject']]);
  // Port 0 lets the system choose free ports. The limit of 4000 bytes is small enough for a
  // 5000-byte message to break it.
  svc = await startService({
    dnsServer: dns.server,
    httpPort: 0,
    smtpPort: 0,
    staticDir: null,
    hostname: 'mx.kestrow.test',
    maxMessageBytes: 4000,
    ...(cert ? { tlsCert: cert.cert, tlsKey: cert.key, smtpsPort: 0 } : {}),
  });
});
afterAll(async () => {
  await svc.close();
  await dns.close();
  cert?.remove();
});

async function api(params: Record<string, string | number>): Promise<Record<string, unknown>> {
  return (await (await fetch(`${svc.httpUrl}/ajax.php?${query(params)}`)).json()) as Record<string, unknown>;
}

/**
 * Naming the inbox again gives a session for the same mailbox, and the first row of its list is
 * taken as the newest. The inbox must hold a message, or `m` is undefined and this throws.
 */
async function newestSource(inbox: string): Promise<string> {
  const sid = (await api({ f: 'set_email_user', email_user: inbox }))['sid_token'] as string;
  const [m] = (await api({ f: 'check_email', seq: 0, sid_token: sid }))['list'] as Array<{ mail_id: number }>;
  return (await api({ f: 'get_email_source', email_id: m.mail_id, sid_token: sid }))['source'] as string;
}

/** The greeting, then every line of the reply to each command. */
function converse(commands: string[]): Promise<string[]> {
  // Works in lockstep: a command is written only after the final line of the previous reply. The
  // greeting triggers the first one, so n commands give n + 1 final lines.
  return new Promise((resolve, reject) => {
    const sock = net.connect(svc.smtpPort, '127.0.0.1');
    const replies: string[] = [];
    let buffer = '';
    let step = 0;
    sock.on('data', (d: Buffer) => {
      // A chunk may end in the middle of a line, so the rest stays in the buffer for the next one.
      // latin1 maps each byte to one character, so a split can't damage anything.
      buffer += d.toString('latin1');
      let at;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        replies.push(line);
        // Three digits and a space mark the last line of a reply; a line such as
        // `250-ENHANCEDSTATUSCODES` has a hyphen and means that more follows.
        if (/^\d{3} /.test(line)) {
          if (step < commands.length) sock.write(`${commands[step++]}\r\n`);
          else sock.end();
        }
      }
    });
    // Also resolves when the server hangs up early, with the replies so far. After an error the
    // promise is already rejected and this has no effect.
    sock.on('close', () => resolve(replies));
    sock.on('error', reject);
  });
}

describe('the service as a mail server', () => {
  it('greets with its name, offers enhanced status codes and uses them in every reply, with one wording for the size limit', async () => {
    // The first MAIL FROM declares too many bytes and is refused, so a second one opens the
    // transaction. The message text is a single entry: it is sent after the 354, and its closing
    // dot gets the line end that converse adds.
    const lines = await converse([
      'EHLO client.test',
      'MAIL FROM:<a@example.com> SIZE=5000',
      'MAIL FROM:<a@example.com>',
      'RCPT TO:<someone@example.org>',
      'RCPT TO:<abcdef+ghij@kestrow.test>',
      'RCPT TO:<codes@kestrow.test>',
      'DATA',
      `Subject: big\r\n\r\n${'x'.repeat(5000)}\r\n.`,
      'NOOP',
      'QUIT',
    ]);
    expect(lines[0]).toMatch(/^220 mx\.kestrow\.test ESMTP Kestrow Mail$/);
    expect(lines).toContain('250-ENHANCEDSTATUSCODES');
    // Ten commands and the greeting give 11 final lines; dropping the greeting and the EHLO reply
    // leaves the nine below.
    const finals = lines.filter((l) => /^\d{3} /.test(l)).slice(2);
    // The same text must come back for a size declared in MAIL FROM and for one found out only
    // while reading the data.
    expect(finals).toEqual([
      '552 5.3.4 Message too big: the limit is 4000 bytes',
      expect.stringMatching(/^250 2\.1\.0 /),
      expect.stringMatching(/^550 5\.7\.1 Relaying denied/),
      expect.stringMatching(/^550 5\.1\.1 No such mailbox/),
      expect.stringMatching(/^250 2\.1\.5 /),
      expect.stringMatching(/^354 /),
      '552 5.3.4 Message too big: the limit is 4000 bytes',
      expect.stringMatching(/^250 2\.0\.0 /),
      expect.stringMatching(/^221 2\.0\.0 /),
    ]);
  });

  it('puts Return-Path, the checks and a Received line with the hop on top of the stored source', async () => {
    await api({ f: 'set_email_user', email_user: 'tracebox' });
    const c = await BareSmtp.open(svc.smtpPort);
    expect(await c.message('tracebox@kestrow.test', 'From: a@example.com\r\nSubject: traced\r\n\r\nhi')).toMatch(/^250 2\.6\.0 /);
    c.close();
    const source = await newestSource('tracebox');
    // Splits only where the next line doesn't start with a tab or space, so a folded header stays
    // in one piece.
    const [returnPath, spf, results, received] = source.split(/\r\n(?![\t ])/);
    expect(returnPath).toBe('Return-Path: <sender@example.com>');
    // Received-SPF above this server's Received line (RFC 7208 §9.1).
    expect(spf).toMatch(/^Received-SPF: none /);
    expect(results).toMatch(/^Authentication-Results: mx\.kestrow\.test;/);
    expect(received).toMatch(
      /^Received: from test\.example \((?:\S+ )?\[127\.0\.0\.1\]\)\r\n\tby mx\.kestrow\.test with ESMTP id \S+\r\n\tfor <tracebox@kestrow\.test>;\r\n\t\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d \+0000$/,
    );
    expect(source).toMatch(/\r\nSubject: traced\r\n\r\nhi/);
  });

  it('gives each message of a connection its own trace id, the one its 250 names', async () => {
    const sid = (await api({ f: 'set_email_user', email_user: 'twoids' }))['sid_token'] as string;
    const c = await BareSmtp.open(svc.smtpPort);
    // The elements are awaited one after the other, so the second message starts on the connection
    // when the first has its reply.
    const replies = [await c.message('twoids@kestrow.test', 'Subject: one\r\n\r\n1'), await c.message('twoids@kestrow.test', 'Subject: two\r\n\r\n2')];
    c.close();
    const named = replies.map((r) => /^250 2\.6\.0 Message accepted as \d+ \(id (\S+)\)$/.exec(r)?.[1]);
    // A new inbox also holds the welcome message, which didn't come over this connection.
    const rows = ((await api({ f: 'check_email', seq: 0, sid_token: sid }))['list'] as Array<{ mail_id: number; mail_subject: string }>).filter(
      (m) => m.mail_subject !== 'Welcome to Kestrow Mail',
    );
    // Keyed by subject, so the comparison doesn't depend on the order of the list.
    const traced: Record<string, string | undefined> = {};
    for (const m of rows) {
      const source = (await api({ f: 'get_email_source', email_id: m.mail_id, sid_token: sid }))['source'] as string;
      traced[m.mail_subject] = /\r\n\tby mx\.kestrow\.test with ESMTP id (\S+)\r\n/.exec(source)?.[1];
    }
    expect(named[0]).toBeTruthy();
    expect(named[1]).not.toBe(named[0]);
    expect(traced).toEqual({ one: named[0], two: named[1] });
  });

  it('writes the reverse path as given, and an SMTPUTF8 transaction as such', async () => {
    await api({ f: 'set_email_user', email_user: 'idnbox' });
    const heads: string[] = [];
    // Both messages go to one inbox, so the source is read after each, while that message is still
    // the newest.
    for (const mail of ['MAIL FROM:<jurgen@xn--bcher-kva.example>', 'MAIL FROM:<jürgen@bücher.example> SMTPUTF8']) {
      const c = await BareSmtp.open(svc.smtpPort);
      for (const cmd of [mail, 'RCPT TO:<idnbox@kestrow.test>', 'DATA']) await c.send(cmd);
      // The lone dot ends the message; `send` supplies the line end after it, as for a command.
      expect(await c.send('Subject: idn\r\n\r\nx\r\n.')).toMatch(/^250 /);
      c.close();
      heads.push(await newestSource('idnbox'));
    }
    // `[^]*` also matches line breaks, which `.` would not, so it can reach from the first header
    // to the Received line.
    expect(heads[0]).toMatch(/^Return-Path: <jurgen@xn--bcher-kva\.example>\r\n[^]*with ESMTP id /);
    expect(heads[1]).toMatch(/^Return-Path: <jürgen@bücher\.example>\r\n[^]*with UTF8SMTP id /);
    // SPF asks DNS for the sender's domain by its A-labels, however it came.
    expect(dns.asked).toContain('TXT xn--bcher-kva.example');
    // In the results header the domain is in its A-label form for both messages, while the local
    // part keeps its ü.
    expect(heads.map((h) => /smtp\.mailfrom="?(\S+?)"? /.exec(h)?.[1])).toEqual(['jurgen@xn--bcher-kva.example', 'jürgen@xn--bcher-kva.example']);
  });

  it.each([
    ['RET=FULL', '555'],
    ['ENVID=abc', '555'],
    ['AUTH=<>', '555'],
    ['X-UNKNOWN=1', '555'],
    ['SIZE=100 BODY=8BITMIME SMTPUTF8', '250'],
  ])('answers MAIL FROM with %s by %s', async (params, code) => {
    const c = await BareSmtp.open(svc.smtpPort);
    const reply = await c.send(`MAIL FROM:<a@example.com> ${params}`);
    c.close();
    expect(reply.slice(0, 3)).toBe(code);
    if (code === '555') expect(reply).toMatch(/^555 5\.5\.4 MAIL FROM parameter \S+ is not offered here$/);
  });

  it('stamps a big message the same way, and keeps every byte of it', async () => {
    // The shared service would refuse this message at 4000 bytes, so this one runs without that
    // setting.
    const big = await startService({ dnsServer: dns.server, httpPort: 0, smtpPort: 0, staticDir: null, hostname: 'mx.kestrow.test' });
    try {
      const ask = async (params: Record<string, string | number>) =>
        (await (await fetch(`${big.httpUrl}/ajax.php?${query(params)}`)).json()) as Record<string, unknown>;
      const sid = (await ask({ f: 'set_email_user', email_user: 'bigtrace' }))['sid_token'] as string;
      // Comes to about 1.4 million characters: 50,000 lines of 23 to 27 each, plus the line ends.
      const lines = Array.from({ length: 50_000 }, (_, i) => `line ${i} of a long report`).join('\r\n');
      const c = await BareSmtp.open(big.smtpPort);
      expect(await c.message('bigtrace@kestrow.test', `From: a@example.com\r\nSubject: big\r\n\r\n${lines}`)).toMatch(/^250 2\.6\.0 /);
      c.close();
      const [m] = (await ask({ f: 'check_email', seq: 0, sid_token: sid }))['list'] as Array<{ mail_id: number }>;
      // `max` is set to 4 MiB, well above the size of this source, so that the reply can hold it
      // whole.
      const source = (await ask({ f: 'get_email_source', email_id: m.mail_id, sid_token: sid, max: 4 * 1024 * 1024 }))['source'] as string;
      expect(source.length).toBeGreaterThan(1024 * 1024);
      expect(source).toMatch(
        /^Return-Path: <sender@example\.com>\r\nReceived-SPF: [^]*?\r\nAuthentication-Results: mx\.kestrow\.test;[^]*?\r\nReceived: from test\.example [^]*?\r\nFrom: a@example\.com\r\nSubject: big\r\n\r\nline 0 of/,
      );
      // The last 200 characters show that the tail wasn't cut; numbering starts at 0, so the last
      // line is 49999.
      expect(source.endsWith(`${lines.slice(-200)}\r\n`)).toBe(true);
      const body = (await ask({ f: 'fetch_email', email_id: m.mail_id, sid_token: sid }))['mail_body'] as string;
      expect(body).toContain('line 49999 of a long report');
    } finally {
      await big.close();
    }
  });

  it.skipIf(!hasOpenssl)('speaks STARTTLS with the certificate given, and says ESMTPS in the trace', async () => {
    await api({ f: 'set_email_user', email_user: 'tlsbox' });
    // With requireTLS nodemailer fails instead of sending in the clear when STARTTLS isn't
    // available. The connection goes to an IP address, so `servername` gives the name that the
    // certificate is checked against.
    const client = nodemailer.createTransport({
      host: '127.0.0.1',
      port: svc.smtpPort,
      secure: false,
      requireTLS: true,
      name: 'tls-client.test',
      tls: { ca: cert?.pem, servername: 'mx.kestrow.test' },
    });
    const info = await client.sendMail({ from: 'a@example.com', to: 'tlsbox@kestrow.test', subject: 'over tls', text: 'x' });
    expect(info.response).toMatch(/^250 2\.6\.0 /);
    expect(await newestSource('tlsbox')).toMatch(
      /^Return-Path: <a@example\.com>\r\nReceived-SPF: [^]*?\r\nReceived: from tls-client\.test \([^)]*\)\r\n\tby mx\.kestrow\.test with ESMTPS id /,
    );
  });

  it.skipIf(!hasOpenssl)('speaks TLS from the first byte on the SMTPS port', async () => {
    const greeting = await new Promise<string>((resolve, reject) => {
      const s = tls.connect({ host: '127.0.0.1', port: svc.smtpsPort as number, ca: cert?.pem, servername: 'mx.kestrow.test' }, () => undefined);
      // The client writes nothing first: the greeting must arrive as soon as the handshake is
      // done, without a STARTTLS command.
      s.once('data', (d: Buffer) => {
        // `authorized` is true only if the certificate was verified against the given `ca`.
        resolve(`${s.authorized ? 'trusted' : 'untrusted'} ${d.toString().trim()}`);
        s.end();
      });
      s.on('error', reject);
    });
    expect(greeting).toBe('trusted 220 mx.kestrow.test ESMTP Kestrow Mail');
  });

  it('checks the sender with the DNS server it is given, and sends the verdict with the list and the message', async () => {
    const sid = (await api({ f: 'set_email_user', email_user: 'authbox' }))['sid_token'] as string;
    const c = await BareSmtp.open(svc.smtpPort);
    // The envelope sender that BareSmtp uses is at example.com, while From names bank.test. DMARC
    // judges the From domain, and with neither a signature nor an SPF pass for it the result is a
    // fail.
    await c.message('authbox@kestrow.test', 'From: Bank <service@bank.test>\r\nSubject: Verify your account\r\n\r\nclick');
    c.close();
    const [row] = (await api({ f: 'check_email', seq: 0, sid_token: sid }))['list'] as Array<Record<string, unknown>>;
    const verdict = { verdict: 'unverified', domain: 'bank.test', spf: 'none', dkim: 'none', dmarc: 'fail' };
    expect(row['mail_auth']).toEqual(verdict);
    // The opened message must carry the same verdict as its row in the list.
    expect((await api({ f: 'fetch_email', email_id: row['mail_id'] as number, sid_token: sid }))['mail_auth']).toEqual(verdict);
    expect(dns.asked).toContain('TXT _dmarc.bank.test');
  });
});
