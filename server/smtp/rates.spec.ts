import { describe, expect, it } from 'vitest';
import { SendingRate, type Transaction } from './rates';

/** A session as the library keeps it: a new envelope for each transaction. */
function session(id: string, remoteAddress = '10.0.0.1'): Transaction & { reset(): void } {
  return {
    id,
    remoteAddress,
    envelope: {},
    reset() {
      this.envelope = {};
    },
  };
}

const MB = 1024 * 1024;

describe('messages per address and minute', () => {
  it('lets an address have its messages of a minute accepted, then again as the minute moves on', () => {
    let t = 0;
    const r = new SendingRate({ messagesPerMinute: 3, bytesPerMinute: 50 * MB }, () => t);
    const s = session('a');
    for (let i = 0; i < 3; i++) {
      expect(r.begin(s)).toBeNull();
      r.accepted(s);
      s.reset();
      t += 10_000;
    }
    expect([r.begin(s), r.begin(session('b', '::ffff:10.0.0.1')), r.begin(session('c', '10.0.0.2'))]).toEqual([
      { what: 'messages', retryAfterSeconds: 30 },
      { what: 'messages', retryAfterSeconds: 30 },
      null,
    ]);
    t = 60_001;
    expect(r.begin(s)).toBeNull();
  });

  it.each([
    ['reset (RSET, HELO)', (r: SendingRate, s: ReturnType<typeof session>) => s.reset()],
    ['refused or failed', (r: SendingRate, s: ReturnType<typeof session>) => r.release(s)],
    ['abandoned by a close', (r: SendingRate, s: ReturnType<typeof session>) => r.closed(s)],
  ])('counts messages in flight on parallel connections, until a transaction %s frees its place', (_name, end) => {
    const r = new SendingRate({ messagesPerMinute: 3, bytesPerMinute: 50 * MB }, () => 0);
    const open = Array.from({ length: 5 }, (_, i) => session(`s${i}`));
    expect(open.map((s) => r.begin(s)?.what ?? 'ok')).toEqual(['ok', 'ok', 'ok', 'messages', 'messages']);
    end(r, open[0]);
    expect(r.begin(open[3])).toBeNull();
    expect(r.begin(open[4])?.what).toBe('messages');
    for (const s of open.slice(1, 4)) {
      expect(r.data(s, 1000)).toBeNull();
      r.accepted(s);
    }
    expect(r.usage('10.0.0.1')).toEqual({ messages: 3, bytes: 3000 });
  });

  it('counts a message whose data is in though its client left before the reply', () => {
    const r = new SendingRate({ messagesPerMinute: 1, bytesPerMinute: 50 * MB }, () => 0);
    const s = session('a');
    r.begin(s);
    r.data(s, 500);
    r.closed(s);
    expect(r.begin(session('b'))?.what).toBe('messages');
    r.accepted(s);
    expect(r.usage('10.0.0.1')).toEqual({ messages: 1, bytes: 500 });
  });
});

describe('bytes per address and minute', () => {
  it('refuses at MAIL FROM what the SIZE given or the minute so far leaves no room for, and at the end of DATA what would pass it', () => {
    let t = 0;
    const r = new SendingRate({ messagesPerMinute: 100, bytesPerMinute: 1000 }, () => t);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => session(id));
    expect(r.begin(a, 600)).toBeNull();
    // The declared size counts for a message in flight.
    expect(r.begin(b, 600)).toEqual({ what: 'bytes', retryAfterSeconds: 60 });
    expect(r.begin(c)).toBeNull();
    expect(r.data(c, 700)).toEqual({ what: 'bytes', retryAfterSeconds: 60 });
    expect(r.begin(c)).toBeNull();
    expect(r.data(c, 400)).toBeNull();
    r.accepted(c);
    t = 20_000;
    expect(r.data(a, 600)).toBeNull();
    r.accepted(a);
    expect(r.usage('10.0.0.1')).toEqual({ messages: 2, bytes: 1000 });
    // Full: room comes back as the first message leaves the minute.
    expect(r.begin(d)).toEqual({ what: 'bytes', retryAfterSeconds: 40 });
    t = 60_001;
    expect(r.begin(d, 600)).toEqual({ what: 'bytes', retryAfterSeconds: 20 });
    expect(r.begin(d, 400)).toBeNull();
  });
});
