import { Injector } from '@angular/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../src/config';
import { ComposeCtrl } from '../src/controllers/compose';
import { InboxCtrl } from '../src/controllers/inbox';
import type { SentItem } from '../src/core/types';
import { coreProviders } from '../src/kestrow';
import { KmEvents } from '../src/services/events';
import { Mailbox } from '../src/services/mailbox';
import { SendingToken } from '../src/services/sending-token';
import { FakeLifecycle, FakePush } from '../src/testing';
import { COMPOSE_DEPS } from '../src/tokens';
import { startService, type RunningService } from '../server/service';
import { testPlatform } from './platform';

let svc: RunningService;

async function until(what: string, cond: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The app core of one Android device, whose platform push id the test hands over. */
function device() {
  const alerts: string[] = [];
  const push = new FakePush();
  const platform = { ...testPlatform(), lifecycle: new FakeLifecycle('android', true), push };
  const injector = Injector.create({ providers: coreProviders(platform, (c) => alerts.push(c), makeConfig(svc.httpUrl)) });
  const inbox = injector.get(InboxCtrl);
  return {
    inbox,
    push,
    alerts,
    compose: new ComposeCtrl(injector.get(COMPOSE_DEPS)()),
    token: injector.get(SendingToken),
    events: injector.get(KmEvents),
    sent: () => injector.get(Mailbox).getBox<SentItem>('sent'),
    /** One counted refresh, to its end. */
    async refresh(): Promise<void> {
      inbox.doRefresh();
      await until('the refresh', () => !inbox.refreshing);
    },
  };
}

type Device = ReturnType<typeof device>;

async function started(d: Device): Promise<void> {
  await until('the inbox', () => d.inbox.list.length === 1);
}

function write(d: Device, to: string, subject: string, body: string): void {
  d.compose.composeOpen();
  d.compose.dialogPresented();
  d.compose.toInput(to);
  d.compose.subjectInput(subject);
  d.compose.bodyInput(body);
  d.compose.composeSend();
}

beforeAll(async () => {
  svc = await startService({ host: '127.0.0.1', httpPort: 0, smtpPort: 0, staticDir: null });
});

afterAll(async () => {
  await svc.close();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sending through the local service', () => {
  it('delivers from inbox A to inbox B, and A sees Sent; mail to an outside domain without a relay ends in Error', async () => {
    // Only the refresh loop is faked, so it never runs on its own: the test counts the refreshes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = device();
    const b = device();
    await Promise.all([started(a), started(b)]);
    a.push.registration('push-id-of-a');
    await until('the sending token', () => a.token.hasToken);
    await until('the dialog to hear of it', () => a.compose.token_data !== undefined);

    const to = `${b.inbox.current_state?.inbox_id}@kestrow.test`;
    write(a, to, 'Across the service', 'Hello B,\nfrom A.');
    await until('the sent entry', () => a.sent().length === 1);
    expect(a.alerts).toEqual(['Message dispatched']);
    // Mail goes out from the alias, which opens nothing, not from the inbox id.
    const from = `${a.inbox.current_state?.alias}@kmail.test`;
    expect(from).toMatch(/^[0-9a-z]+\+[0-9a-z]+@kmail\.test$/);
    expect(a.sent()[0]).toMatchObject({ mail_to: to, mail_from: from, status: 'Q' });

    // Delivery runs beside the reply: B sees the message on a refresh soon after.
    const end = Date.now() + 10_000;
    while (b.inbox.list.length < 2 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      await b.refresh();
    }
    expect(b.inbox.list[0]).toMatchObject({ mail_subject: 'Across the service', mail_from: from });

    // The first counted refresh starts a pass of delivery events.
    await a.refresh();
    await until('the delivery state', () => a.sent()[0].status === 'S');

    write(a, 'someone@example.org', 'Outside', 'Out there');
    await until('the second entry', () => a.sent().length === 2);
    // A message just sent is followed at the next refreshes, not only at the next tenth.
    for (let i = 0; i < 3 && a.sent()[0].status === 'Q'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      await a.refresh();
      await until('the pass', () => !a.events.is_processing && !a.events.is_acking);
    }
    expect(a.sent()[0].status).toBe('E');
    expect(a.sent()[0].error).toBe('outbound relay not configured');
    expect(a.sent()[1].status).toBe('S');
    a.inbox.cancelRefreshing();
    b.inbox.cancelRefreshing();
  });
});
