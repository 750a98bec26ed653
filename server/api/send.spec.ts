/*
 * Tests sending from the API call to the delivery event, over inboxes of the service and over an
 * SMTP relay. Most tests start with setup, which puts a harness in the shared h and returns a
 * session with its alias and sending token. send_email replies before delivery is over, so tests
 * that look at the outcome call settle first and then read the inbox or the token's events.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { smtpRelay, type RelayTransport } from '../outbound/outbound';
import type { MemoryMailboxes } from '../store/memory/mailboxes';
import { harness, list, type Harness } from '../testing/test-helpers';

let h: Harness;
afterEach(async () => {
  // Restored here and not in the test, so a failed assertion cannot leave the clock faked for the
  // next test.
  vi.useRealTimers();
  // h is still undefined if the first harness fails to start. The relay test below closes its
  // harness itself, so close also has to stand a second call.
  await h?.close();
});

/**
 * Tests that ask again for push id device-1 rely on the token having been made here under that id.
 */
async function setup(opts: Parameters<typeof harness>[0] = {}) {
  h = await harness(opts);
  const session = await h.api({ f: 'set_email_user', email_user: 'sender' });
  const sid = session.json['sid_token'] as string;
  const alias = session.json['alias'] as string;
  const token = (await h.api({ f: 'token_new', push_id: 'device-1' })).json['token'] as string;
  return { sid, alias, token };
}

interface DecodedEvent {
  event_id: number;
  type: number;
  event_at: string;
  payload: Record<string, unknown>;
}

/**
 * The payload arrives as a JSON string inside the JSON reply, so it is parsed a second time to let
 * tests compare it as an object.
 */
async function events(token: string): Promise<DecodedEvent[]> {
  const raw = (await h.api({ f: 'get_events', credit_token: token })).json['events'] as Array<Omit<DecodedEvent, 'payload'> & { payload: string }>;
  return raw.map((e) => ({ ...e, payload: JSON.parse(e.payload) as Record<string, unknown> }));
}

describe('sending token', () => {
  it('token_new gives the same token for the same push id and a new one for another', async () => {
    const { token } = await setup();
    const again = await h.api({ f: 'token_new', push_id: 'device-1' });
    // Asking again spends nothing, so the credits are still at the full 20.
    expect(again.json).toEqual({ token, credits: 20, credits_per_hour: 20, next_credit_at: 0, created_at: expect.any(Number) });
    expect((await h.api({ f: 'token_new', push_id: 'device-2' })).json['token']).not.toBe(token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('token_new without a push id replies false', async () => {
    h = await harness();
    const r = await h.api({ f: 'token_new' });
    expect(r.body).toBe(false);
    expect(r.contentType).toBe('application/json');
  });
});

describe('send_email', () => {
  // A row holds the case name, a function for the parameters, the expected error codes and whether
  // token_data comes back. The parameters are a function because the session id and token exist
  // only once setup has run inside the test.
  it.each([
    [
      'without a session',
      (c: { sid: string; token: string }) => ({ sid_token: '', credits_token: c.token, from: 'sender@kmail.test' }),
      ['auth-session-not-initialized'],
      false,
    ],
    ['from another inbox', (c: { sid: string; token: string }) => ({ sid_token: c.sid, credits_token: c.token, from: 'other@kmail.test' }), [], false],
    ['from a foreign domain', (c: { sid: string; token: string }) => ({ sid_token: c.sid, credits_token: c.token, from: 'sender@example.org' }), [], false],
    ['without a token', (c: { sid: string; token: string }) => ({ sid_token: c.sid, from: 'sender@kmail.test' }), ['auth-token-missing'], true],
    [
      'with an unknown token',
      (c: { sid: string; token: string }) => ({ sid_token: c.sid, credits_token: 'nope', from: 'sender@kmail.test' }),
      ['auth-token-invalid'],
      true,
    ],
    [
      'to a list of addresses',
      (c: { sid: string; token: string }) => ({ sid_token: c.sid, credits_token: c.token, from: 'sender@kmail.test', to: 'a@x.test, b@x.test' }),
      [],
      true,
    ],
    [
      'with an attachment that does not exist',
      (c: { sid: string; token: string }) => ({ sid_token: c.sid, credits_token: c.token, from: 'sender@kmail.test', attach: '99:key' }),
      [],
      true,
    ],
  ])('refuses a message %s, with an error and no mail_id', async (_name, params, codes, withToken) => {
    const ctx = await setup();
    // The row's parameters are spread last and override the defaults, so a row names just what its
    // case needs: '99:key' replaces the empty attach, and a row without its own to keeps a valid
    // recipient.
    const r = await h.api({ f: 'send_email', to: 'friend@kestrow.test', subject: 's', body: 'b', attach: '', ...params(ctx) });
    expect(r.json['mail_id']).toBeUndefined();
    expect(r.json['error']).toEqual(expect.any(String));
    expect((r.json['auth'] as { error_codes: string[] }).error_codes).toEqual(codes);
    // Past the session and sender checks the reply carries a token: the held one, or a fresh one when it is lost.
    expect(r.json['token_data'] !== undefined).toBe(withToken);
    // Reads the token from setup, even in rows that send another or none: no refusal may leave a
    // delivery event on it.
    expect(await events(ctx.token)).toEqual([]);
  });

  it("refuses another session's alias as the sender, and takes its own", async () => {
    const { sid, alias, token } = await setup();
    const friend = await h.session('friend');
    const friendAlias = (await h.api({ f: 'check_email', sid_token: friend })).json['alias'] as string;
    const send = (from: string) => h.api({ f: 'send_email', sid_token: sid, credits_token: token, from, to: 'x@kestrow.test', subject: 's', body: 'b' });
    const other = await send(`${friendAlias}@kmail.test`);
    expect([other.json['mail_id'], other.json['error']]).toEqual([undefined, 'from must be the address or alias of this session']);
    // Same session, token and recipient as the refused call, so the sender address alone made the
    // difference.
    expect((await send(`${alias}@kmail.test`)).json['mail_id']).toEqual(expect.any(Number));
  });

  it('hands out a fresh token for an unknown one, which sends and gets its events, and belongs to no push id', async () => {
    const { sid, token } = await setup();
    const mail = { sid_token: sid, from: 'sender@kmail.test', to: 'friend@kestrow.test', subject: 's', body: 'b' };
    // The unknown token is refused, yet the reply brings a new one with all 20 credits, since the
    // refused message was not charged to it.
    const refused = await h.api({ f: 'send_email', ...mail, credits_token: 'lost-after-restart' });
    expect(refused.json['mail_id']).toBeUndefined();
    expect(refused.json['token_data']).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      credits: 20,
      credits_per_hour: 20,
      next_credit_at: 0,
      created_at: expect.any(Number),
    });
    const fresh = (refused.json['token_data'] as { token: string }).token;

    const sent = await h.api({ f: 'send_email', ...mail, credits_token: fresh });
    expect(sent.json).toEqual({ mail_id: expect.any(Number), token_data: expect.objectContaining({ token: fresh, credits: 19 }) });
    await h.core.settle();
    // In these tests type 5 goes with a delivered message and type 4 with a failed one; the
    // payload ties the event to the mail_id of the reply.
    expect((await events(fresh)).map((e) => [e.type, e.payload])).toEqual([[5, { mail_id: sent.json['mail_id'] }]]);
    expect(await events(token)).toEqual([]);

    // The push id keeps its own token, and no push id is handed the fresh one.
    expect((await h.api({ f: 'token_new', push_id: 'device-1' })).json['token']).toBe(token);
    // A push id not seen before must get a token of its own, not the unattached one handed out
    // above.
    expect((await h.api({ f: 'token_new', push_id: 'device-2' })).json['token']).not.toBe(fresh);
  });

  it('delivers to a service inbox, by id or by alias, and reports success events in order', async () => {
    const { sid, alias, token } = await setup();
    const friend = await h.session('friend');
    const friendAlias = (await h.api({ f: 'check_email', sid_token: friend })).json['alias'] as string;
    // Sender and recipient use different domains on purpose: kestrow.test, hourmail.test and
    // kmail.test all serve the same inboxes, and an alias works wherever the inbox id does.
    const first = await h.api({
      f: 'send_email',
      sid_token: sid,
      credits_token: token,
      from: `${alias}@kestrow.test`,
      to: 'friend@hourmail.test',
      subject: 'Hi <b>',
      body: 'Line one\nLine two',
      attach: '',
    });
    expect(first.json).toEqual({ mail_id: expect.any(Number), token_data: expect.objectContaining({ token, credits: 19 }) });
    const second = await h.api({
      f: 'send_email',
      sid_token: sid,
      credits_token: token,
      from: 'sender@kmail.test',
      to: `${friendAlias}@kestrow.test`,
      subject: 'Again',
      body: 'x',
    });
    // Without this wait the list below could be read while a delivery that send_email merely
    // tracked is still running.
    await h.core.settle();
    const got = list(await h.api({ f: 'check_email', sid_token: friend }));
    // The list runs from newest to oldest and ends with the welcome mail of the new inbox. The
    // subject is HTML-escaped in the reply, so <b> comes back as &lt;b&gt;.
    expect(got.map((m) => m['mail_subject'])).toEqual(['Again', 'Hi &lt;b&gt;', 'Welcome to Kestrow Mail']);
    expect(got[1]['mail_from']).toBe(`${alias}@kestrow.test`);
    // Counted to the address of the HTTP client that sent them, as SMTP mail is to its client's.
    const sent = (await Promise.all(got.slice(0, 2).map((m) => h.core.store.mail.get('friend', m['mail_id'] as number)))).map(
      (m) => m?.content.source.length ?? 0,
    );
    // The cast is needed because broughtBy is called on the memory store's own class. The count
    // must exceed the two sources together, so counting just one of the messages would fail.
    expect((h.core.store.mail as MemoryMailboxes).broughtBy('127.0.0.1')).toBeGreaterThan(sent[0] + sent[1]);
    const body = (await h.api({ f: 'fetch_email', email_id: got[1]['mail_id'] as number, sid_token: friend })).json['mail_body'];
    expect(body).toBe('<pre>Line one\nLine two</pre>');
    const evs = await events(token);
    expect(evs.map((e) => [e.type, e.payload])).toEqual([
      [5, { mail_id: first.json['mail_id'] }],
      [5, { mail_id: second.json['mail_id'] }],
    ]);
    expect(evs[0].event_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('reports a failure event when no relay is set, and one with the reason when the relay refuses', async () => {
    // Stands in for a relay that turns down every message; the text of its error is expected
    // unchanged in the event's payload.
    const refusing: RelayTransport = { send: () => Promise.reject(new Error('550 mailbox unavailable')), close: () => undefined };
    for (const [relayTransport, reason] of [
      [null, 'outbound relay not configured'],
      [refusing, '550 mailbox unavailable'],
    ] as const) {
      const { sid, token } = await setup({ relayTransport });
      // The reply has a mail_id even though delivery fails, because the credit is spent and the
      // mail accepted before the relay's answer counts. The event is where the failure shows.
      const r = await h.api({
        f: 'send_email',
        sid_token: sid,
        credits_token: token,
        from: 'sender@kmail.test',
        to: 'someone@example.org',
        subject: 's',
        body: 'b',
      });
      await h.core.settle();
      expect(await events(token)).toEqual([expect.objectContaining({ type: 4, payload: { mail_id: r.json['mail_id'], error: reason } })]);
      // setup overwrites h on the next pass and afterEach sees just the last harness, so each pass
      // closes its own.
      await h.close();
    }
  });

  it('hands mail for other domains to the SMTP relay', async () => {
    const received: Array<{ to: string; data: string }> = [];
    const relayServer = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, cb) {
        let data = '';
        stream.on('data', (c: Buffer) => (data += c.toString()));
        // The message is recorded before cb accepts it, so it is already in received when the
        // sending side learns of success. The recipient is taken from the SMTP envelope, not from
        // the To header.
        stream.on('end', () => {
          received.push({ to: session.envelope.rcptTo[0].address, data });
          cb();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is read back below for the relay URL.
    await new Promise<void>((r) => relayServer.listen(0, '127.0.0.1', r));
    const port = (relayServer.server.address() as AddressInfo).port;
    try {
      const { sid, token } = await setup({ relayTransport: smtpRelay(`smtp://127.0.0.1:${port}/?ignoreTLS=true`) });
      const r = await h.api({
        f: 'send_email',
        sid_token: sid,
        credits_token: token,
        from: 'sender@kmail.test',
        to: 'someone@example.org',
        subject: 'Out',
        body: 'Hello',
      });
      await h.core.settle();
      expect(received).toEqual([{ to: 'someone@example.org', data: expect.stringContaining('Subject: Out') }]);
      expect(await events(token)).toEqual([expect.objectContaining({ type: 5, payload: { mail_id: r.json['mail_id'] } })]);
    } finally {
      // In finally, so the listener is closed even when an assertion fails; afterEach knows
      // nothing of it.
      await new Promise<void>((r) => relayServer.close(r));
    }
  });

  it('stops at the hourly credits, and gives a credit back an hour after it was spent', async () => {
    // Faking Date alone leaves setTimeout and the other timers real, so requests and deliveries
    // still finish while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { sid, token } = await setup({ creditsPerHour: 2 });
    const send = () =>
      h.api({ f: 'send_email', sid_token: sid, credits_token: token, from: 'sender@kmail.test', to: 'friend@kestrow.test', subject: 's', body: 'b' });
    expect((await send()).json['mail_id']).toBeDefined();
    vi.advanceTimersByTime(10 * 60_000);
    expect((await send()).json['mail_id']).toBeDefined();
    const refused = await send();
    expect(refused.json['mail_id']).toBeUndefined();
    expect(refused.json['token_data']).toMatchObject({ credits: 0, next_credit_at: expect.any(Number) });
    // The clock now stands 60 minutes after the first send and 50 after the second. One credit is
    // back, so one message passes and the next is refused; the second credit is due at minute 70.
    // A counter that refilled wholly each hour would let both through.
    vi.advanceTimersByTime(50 * 60_000);
    expect((await send()).json['mail_id']).toBeDefined();
    expect((await send()).json['mail_id']).toBeUndefined();
  });
});

describe('delivery events', () => {
  it('ack_events removes the listed events of the token only', async () => {
    const { sid, token } = await setup();
    // What becomes of the three messages does not matter here, as long as each leaves one event to
    // acknowledge.
    for (let i = 0; i < 3; i++)
      await h.api({ f: 'send_email', sid_token: sid, credits_token: token, from: 'sender@kmail.test', to: 'x@example.org', subject: 's', body: 'b' });
    await h.core.settle();
    const ids = (await events(token)).map((e) => e.event_id);
    expect(ids).toHaveLength(3);
    const otherToken = (await h.api({ f: 'token_new', push_id: 'device-2' })).json['token'] as string;
    // The ids are real but belong to another token, so none is removed. The second call
    // acknowledges the first and third under the right token, which leaves the middle one.
    expect((await h.api({ f: 'ack_events', credit_token: otherToken, event_ids: ids.join(',') })).json['acked']).toBe(0);
    expect((await h.api({ f: 'ack_events', credit_token: token, event_ids: `${ids[0]},${ids[2]}` })).json['acked']).toBe(2);
    expect((await events(token)).map((e) => e.event_id)).toEqual([ids[1]]);
  });

  it('get_events with an unknown token is an error reply', async () => {
    h = await harness();
    const r = await h.api({ f: 'get_events', credit_token: 'nope' });
    // Exactly these three members, so no token_data: unlike send_email, get_events does not hand
    // out a fresh token for an unknown one.
    expect(Object.keys(r.json).sort()).toEqual(['auth', 'error', 'stats']);
  });
});
