/*
 * Runs the app core against a real service on this machine, over real HTTP and SMTP. The tests
 * follow an inbox from its first session to a received mail, and then through the loss and return
 * of the service. All tests share the service in svc; the second one closes and replaces it, so
 * helpers read svc anew at each call. Only the interval of the refresh loop is faked, which lets a
 * test bring on the next check without waiting for it.
 */
import { Injector } from '@angular/core';
import nodemailer from 'nodemailer';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../src/config';
import { InboxCtrl } from '../src/controllers/inbox';
import { coreProviders } from '../src/kestrow';
import { Kestrow } from '../src/services/kestrow-api';
import { AppState } from '../src/services/app-state';
import { startService, type RunningService } from '../server/service';
import { testPlatform } from './platform';

let svc: RunningService;
let port: number;

/**
 * Looks every 10 ms until the condition holds, and fails with the given name after five seconds
 * unless told otherwise. It relies on a real setTimeout and Date, so a test using it must fake no
 * more than the intervals.
 */
async function until(what: string, cond: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function sendMail(to: string, subject: string, text: string): Promise<void> {
  // The service listens without encryption here, and ignoreTLS keeps nodemailer from switching to
  // it even if the server offers it.
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: svc.smtpPort, secure: false, ignoreTLS: true });
  await transport.sendMail({ from: 'sender@example.test', to, subject, text });
  transport.close();
}

/**
 * Each call makes a separate app core with its own platform. The service's address is fixed at
 * this moment, so a core survives a restart only if the service returns on the same port.
 */
function buildCore() {
  const alerts: string[] = [];
  const platform = testPlatform();
  const injector = Injector.create({ providers: coreProviders(platform, (c) => alerts.push(c), makeConfig(svc.httpUrl)) });
  return { inbox: injector.get(InboxCtrl), kestrow: injector.get(Kestrow), appState: injector.get(AppState), alerts };
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port.
  svc = await startService({ host: '127.0.0.1', httpPort: 0, smtpPort: 0, staticDir: null });
  // Kept so that a restarted service can take the same HTTP port again.
  port = svc.httpPort;
});

afterAll(async () => {
  await svc.close();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the app core against the local service', () => {
  it('starts a session, finds an SMTP message on the next refresh and fetches it', async () => {
    // Only the loop's interval is faked: replies and time-outs run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { inbox, kestrow } = buildCore();
    // An absent state and an empty sid both mean that there is no session yet.
    await until('the session', () => inbox.current_state?.sid !== '' && inbox.current_state?.sid !== undefined);
    await until('the welcome message', () => inbox.list.length === 1);
    expect(inbox.current_state?.inbox_id).toMatch(/^[0-9a-z]{8}$/);
    // The welcome message carries the time its inbox was made, so its row and heading have a real date at once.
    expect(Math.abs(Number(inbox.list[0].mail_timestamp) - Date.now() / 1000)).toBeLessThan(60);
    // A timestamp of zero would be shown as a date in 1970.
    expect(inbox.list[0].date).not.toContain('1970');

    await sendMail(`${inbox.current_state?.inbox_id}@${makeConfig().mail_domains[0]}`, 'Integration hello', 'Body of the test mail');
    // Moves the faked interval on by ten seconds, which sets off the refresh; the request it sends
    // still takes real time, so the result is waited for.
    vi.advanceTimersByTime(10_000);
    await until('the new message', () => inbox.list.length === 2);
    const top = inbox.list[0];
    expect(top.mail_subject).toBe('Integration hello');
    expect(top.mail_from).toContain('sender@example.test');

    const message = (await kestrow.fetch_email(top.mail_id)) as { mail_body: string };
    expect(message.mail_body).toContain('Body of the test mail');
    inbox.cancelRefreshing();
  });

  it('shows a lost service, and Retry brings it back; a restart that lost the session starts the inbox again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { inbox } = buildCore();
    await until('the inbox', () => inbox.list.length === 1);
    const firstSid = inbox.current_state?.sid;

    await svc.close();
    // Asks for a refresh directly instead of moving the interval on. The failed request must also
    // end the loop, as checked below.
    inbox.doRefresh();
    await until('the lost connection', () => !inbox.hasConnection);
    expect(inbox.refreshInterval).toBeUndefined();

    svc = await startService({ host: '127.0.0.1', httpPort: port, smtpPort: 0, staticDir: null });
    // The service came back empty: the old token means nothing to it any more.
    inbox.retryConnect();
    await until('the connection', () => inbox.hasConnection);
    // The old sid may still be in place when the connection returns, so being non-empty is not
    // enough: it must differ from the first.
    await until('a new session', () => !!inbox.current_state?.sid && inbox.current_state.sid !== firstSid);
    // The next part depends on a running loop, since nothing else would notice the second restart.
    await until('the loop', () => inbox.refreshInterval !== undefined);

    // A second restart while the loop runs: the next check finds no session and the inbox starts again.
    const secondSid = inbox.current_state?.sid;
    await svc.close();
    svc = await startService({ host: '127.0.0.1', httpPort: port, smtpPort: 0, staticDir: null });
    // Let the client see the old sockets close, so the next check uses a fresh connection.
    await new Promise((r) => setTimeout(r, 200));
    // This check still carries the second sid, which the new service does not know.
    vi.advanceTimersByTime(10_000);
    await until('the restarted session', () => !!inbox.current_state?.sid && inbox.current_state.sid !== secondSid);
    await until('the welcome message again', () => inbox.list.length >= 1 && inbox.refreshInterval !== undefined);
    inbox.cancelRefreshing();
  });
});
