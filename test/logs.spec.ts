// The service's own output over a whole run at its most verbose: a line per SMTP transaction and relay attempt, and
// not one line that holds a secret the run made.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { BareSmtp, startServiceProcess, type ServiceProcess } from '../server/testing/service-process';
import { testRelay, type TestRelay } from '../server/testing/test-relay';

/**
 * Kept outside the test so that afterEach can still end them when an expectation throws halfway.
 */
let svc: ServiceProcess | undefined;
let relay: TestRelay | undefined;
afterEach(async () => {
  // The service goes before the relay it connects to; `?.` covers a test that failed before either
  // was started.
  await svc?.kill();
  await relay?.close();
  svc = relay = undefined;
});

/**
 * Eight random bytes become 16 hex digits, so `unique('ib')` is 18 characters long and a hit in
 * the log can't be chance.
 */
const unique = (prefix: string) => `${prefix}${randomBytes(8).toString('hex')}`;

type Line = Record<string, unknown>;

describe('the service’s log', () => {
  it('has a line per SMTP transaction and relay attempt, and no token, password, push id, inbox id or mail text in any line', async () => {
    const relayPass = unique('relaypw');
    // One 250 is enough: the first attempt must succeed, and the 'relay attempt' check below
    // expects exactly one line, with attempt 1.
    relay = await testRelay([250], { auth: { user: 'relay-user', pass: relayPass } });
    // No --log-format: written to a pipe, it is JSON.
    svc = await startServiceProcess(['--memory', '--log-level', 'trace', '--relay', relay.url]);
    const s = svc;
    const inbox = unique('ib');
    const pushId = unique('push');
    const devicePushId = unique('device');
    const bodyText = unique('body');
    const subject = unique('subject');

    const session = await s.api({ f: 'set_email_user', email_user: inbox });
    const sid = session['sid_token'] as string;
    const alias = session['alias'] as string;
    expect(sid).toBeTruthy();
    expect(await s.api({ f: 'push_token_register', new_push_token: devicePushId, platform: 'A', version: '1' })).toEqual({ success: true });
    expect((await s.api({ f: 'push_token_subscribe', sid_token: sid, push_reg_id: devicePushId, inbox_name: inbox }))['success']).toBe(true);
    const token = (await s.api({ f: 'token_new', push_id: pushId }))['token'] as string;
    expect(token).toBeTruthy();

    // A photo's access key is a secret too.
    const form = new FormData();
    form.append('file', new Blob([Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 7)])], { type: 'image/png' }), 'p.png');
    const upload = (await (await fetch(`${s.httpUrl}/ajax-upload.php?f=upload_file`, { method: 'POST', body: form })).json()) as {
      details: { access_key: string };
    };
    const accessKey = upload.details.access_key;
    expect(accessKey).toBeTruthy();

    // Two transactions on one connection: one taken in, one for a domain not served here.
    const smtp = await BareSmtp.open(s.smtpPort);
    const accepted = await smtp.message(`${inbox}@kmail.test`, `From: a@example.com\r\nTo: ${inbox}@kmail.test\r\nSubject: ${subject}\r\n\r\n${bodyText}\r\n`);
    expect(accepted).toMatch(/^250 /);
    // The id in the 250 reply must be the one the log line carries, so a sender's reply can be
    // traced to its line.
    const traceId = /\(id ([^)]+)\)/.exec(accepted)?.[1];
    const stranger = unique('nobody');
    expect(await smtp.send('MAIL FROM:<sender@example.com>')).toMatch(/^250/);
    // The mixed-case domain shows that the log line holds it in lower case, while the random local
    // part must stay out. No DATA follows, so this refused transaction adds no second 'smtp
    // transaction' line.
    expect(await smtp.send(`RCPT TO:<${stranger}@Elsewhere.example>`)).toMatch(/^550/);
    await smtp.send('QUIT');
    smtp.close();

    const list = await s.api({ f: 'get_email_list', sid_token: sid, offset: 0 });
    const mailId = (list['list'] as Array<{ mail_id: number }>)[0].mail_id;
    expect((await s.api({ f: 'fetch_email', sid_token: sid, email_id: mailId }))['mail_body']).toContain(bodyText);

    const sent = await s.api({
      f: 'send_email',
      sid_token: sid,
      from: `${inbox}@kmail.test`,
      to: 'far@elsewhere.example',
      subject,
      body: bodyText,
      credits_token: token,
    });
    expect(sent['mail_id']).toBeTruthy();
    // The reply to send_email can come before the relay has the message, so stopping without this
    // wait could lose the 'relay attempt' line.
    await expect.poll(() => relay?.got.length, { timeout: 10_000, interval: 20 }).toBe(1);
    expect(relay.logins).toEqual(['relay-user']);
    await s.api({ f: 'get_events', credit_token: token });
    await s.stop();

    expect(s.output.length).toBeGreaterThan(10);
    // JSON.parse throws on a line that isn't JSON, so this also proves the format of each output
    // line.
    const lines = s.output.map((l) => JSON.parse(l) as Line);
    const named = (msg: string) => lines.filter((l) => l['msg'] === msg);

    // Anything beyond the first match lands in `others`, so the empty array proves that the
    // accepted message was logged once.
    const [transaction, ...others] = named('smtp transaction');
    expect(others).toEqual([]);
    expect(transaction).toMatchObject({
      level: 30,
      id: traceId,
      client: '127.0.0.1',
      helo: 'test.example',
      fromDomain: 'example.com',
      rcpts: 1,
      domains: ['kmail.test'],
      verdict: expect.any(String),
      code: 250,
    });
    // The size counts the headers too, so it exceeds the body alone.
    expect(transaction['size']).toBeGreaterThan(bodyText.length);
    expect(named('smtp recipient refused')).toEqual([expect.objectContaining({ level: 20, domain: 'elsewhere.example', code: 550 })]);
    expect(named('relay attempt')).toEqual([
      expect.objectContaining({ level: 30, outcome: 'delivered', domain: 'elsewhere.example', attempt: 1, mailId: sent['mail_id'] }),
    ]);
    expect(named('push notice')).toEqual([expect.objectContaining({ level: 20, devices: 1 })]);
    // Requests are there to be scanned, at debug, by path and operation only.
    const requests = named('request');
    // arrayContaining ignores order and extra operations, so other requests of the run don't
    // matter here.
    expect(requests.filter((l) => l['level'] === 20).map((l) => (l['req'] as Line)['op'])).toEqual(
      expect.arrayContaining(['set_email_user', 'push_token_subscribe', 'token_new', 'fetch_email', 'send_email', 'get_events']),
    );

    // The keys become the failure message, which names the kind of value that was found.
    const secrets = { sid, token, pushId, devicePushId, relayPass, inbox, alias, stranger, accessKey, bodyText, subject };
    const everything = [...s.output, s.errors()];
    for (const [name, secret] of Object.entries(secrets)) {
      // `includes` finds an empty string in every line and a short one by chance; the length check
      // makes sure that each value is a real one and the search means something.
      expect(secret.length, name).toBeGreaterThan(6);
      expect(
        everything.filter((l) => l.includes(secret)),
        name,
      ).toEqual([]);
    }
  });
});
