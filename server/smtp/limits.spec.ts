/*
 * Checks how a stop waits for messages still coming in, calling the guard's hooks directly with no
 * server or socket. dataBegun puts a connection in the set that drain waits on, dataDone or
 * onClose takes it out, and emptying the set settles the promise with true unless the deadline has
 * already settled it with false. The timed tests fake the clock before drain sets its timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEADLINES } from '../options';
import { DRAIN_MS, SmtpGuard } from './limits';

const guard = () =>
  new SmtpGuard({ connections: 10, connectionsPerAddress: 5, messagesPerAddressPerMinute: 60, bytesPerAddressPerMinute: 1e9, deadlines: DEFAULT_DEADLINES });
/**
 * The guard keys a connection by local port, address and remote port, so peer(2) and session(2)
 * are the same one to drain.
 */
const peer = (remotePort: number) => ({ remoteAddress: '192.0.2.1', remotePort, localPort: 25 });
const session = (remotePort: number) => ({ ...peer(remotePort), id: `s${remotePort}`, envelope: {} });

afterEach(() => {
  vi.useRealTimers();
});

describe('a stop draining SMTP', () => {
  it('ends once every message already coming in has had its reply, and not before', async () => {
    vi.useFakeTimers();
    const g = guard();
    g.dataBegun(peer(1));
    g.dataBegun(peer(2));
    let drained: boolean | undefined;
    void g.drain(DRAIN_MS).then((ok) => (drained = ok));
    g.dataDone(peer(1));
    // A connection that never sent DATA ends meanwhile: it is not what the stop waits for.
    g.dataDone(peer(3));
    await vi.advanceTimersByTimeAsync(DRAIN_MS - 1);
    expect(drained).toBeUndefined();
    // The other ends without a reply (the client went away): it is waited for no longer either.
    g.onClose(session(2));
    // The clock stays at 29,999 ms, so true can only come from onClose; advancing by 0 just lets
    // the promise's then run.
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toBe(true);
  });

  it('gives up on a message still coming in after 30 s', async () => {
    vi.useFakeTimers();
    const g = guard();
    g.dataBegun(peer(1));
    let drained: boolean | undefined;
    void g.drain(DRAIN_MS).then((ok) => (drained = ok));
    await vi.advanceTimersByTimeAsync(DRAIN_MS - 1);
    expect(drained).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([DRAIN_MS, drained]).toEqual([30_000, false]);
  });

  it('is over at once with nothing coming in, and refuses each new transaction with 421 from then on', async () => {
    const g = guard();
    expect(g.mailFrom(session(1), { address: 'a@example.com', args: false })).toBeNull();
    // mailFrom alone adds nothing to the set drain waits on, so this resolves without a timer.
    await expect(g.drain(DRAIN_MS)).resolves.toBe(true);
    const refused = g.mailFrom(session(1), { address: 'a@example.com', args: false }) as Error & { responseCode: number };
    expect([refused.responseCode, refused.message]).toEqual([421, expect.stringMatching(/^4\.3\.2 /)]);
  });
});
