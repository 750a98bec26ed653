import { Resolver } from 'node:dns/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DnsError, parseAnswer, Truncated, type RecordType } from './dns-client';
import { lookupParts, makeLookup, type LookupParts } from './lookup';
import { split, startTestDns, type TestDns } from '../testing/test-dns';

let dns: TestDns;
let parts: LookupParts;
beforeAll(async () => {
  dns = await startTestDns();
  dns.txt.set('one.test', [['v=spf1 -all']]);
  dns.txt.set('many.test', [split('x'.repeat(600)), ['second record']]);
  parts = lookupParts({ dnsServer: dns.server, lookupMs: 400 });
});
afterAll(async () => {
  parts.client?.close();
  await dns.close();
});
afterEach(() => {
  vi.useRealTimers();
  dns.silent = false;
});

const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (err: { code?: string }) => ({ code: err.code }),
  );

describe('look-ups of the sender checks', () => {
  it('share one socket, and answer as Node resolver does', async () => {
    const lookup = makeLookup({ dnsServer: dns.server, lookupMs: 400 }, parts);
    const node = new Resolver();
    node.setServers([dns.server]);
    const names = ['one.test', 'many.test', 'missing.test'];
    for (let round = 0; round < 20; round++) {
      // Distinct names each round, so that none is answered from the cache.
      for (const name of names) dns.txt.set(`r${round}.${name}`, dns.txt.get(name) ?? []);
      dns.txt.delete(`r${round}.missing.test`);
      for (const name of names) {
        const asked = `r${round}.${name}`;
        expect(await outcome(lookup(asked, 'TXT'))).toEqual(await outcome(node.resolve(asked, 'TXT')));
      }
    }
    expect(dns.asked.filter((q) => q.startsWith('TXT r'))).toHaveLength(20 * 3 * 2);
    expect(parts.client?.sockets).toBe(1);
  });

  it('ask again after half the wait, and fail with ETIMEOUT at its end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dns.silent = true;
    const lookup = makeLookup({ dnsServer: dns.server, lookupMs: 400 }, parts);
    const before = dns.asked.length;
    const answer = outcome(lookup('quiet.test', 'TXT'));
    const heard = async (n: number) => {
      // The questions travel over loopback for real; only the waits are the fake clock's.
      for (let i = 0; i < 1000 && dns.asked.length - before < n; i++) await new Promise((r) => setImmediate(r));
      return dns.asked.length - before;
    };
    expect(await heard(1)).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(await heard(2)).toBe(2);
    await vi.advanceTimersByTimeAsync(199);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ code: 'ETIMEOUT' });
  });
});

/** An answer to one question, with records given as [type, data]. */
function reply(flags: number, type: RecordType, records: Array<[number, Buffer]>): Buffer {
  const qname = Buffer.from([4, ...Buffer.from('name'), 4, ...Buffer.from('test'), 0]);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(flags, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(records.length, 6);
  const qtype = Buffer.alloc(4);
  qtype.writeUInt16BE({ A: 1, PTR: 12, MX: 15, TXT: 16, AAAA: 28 }[type], 0);
  qtype.writeUInt16BE(1, 2);
  const rrs = records.map(([t, data]) => {
    const rr = Buffer.alloc(12);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(t, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt16BE(data.length, 10);
    return Buffer.concat([rr, data]);
  });
  return Buffer.concat([head, qname, qtype, ...rrs]);
}

// A name written as a label and a pointer to the question's name at offset 12: "mx.name.test".
const MX_NAME = Buffer.from([2, ...Buffer.from('mx'), 0xc0, 12]);

describe('answers read', () => {
  it.each([
    ['A', reply(0x8180, 'A', [[1, Buffer.from([192, 0, 2, 1])]]), ['192.0.2.1']],
    ['AAAA', reply(0x8180, 'AAAA', [[28, Buffer.from('20010db8000000000000000000000001', 'hex')]]), ['2001:db8::1']],
    ['MX', reply(0x8180, 'MX', [[15, Buffer.concat([Buffer.from([0, 10]), MX_NAME])]]), [{ exchange: 'mx.name.test', priority: 10 }]],
    ['PTR', reply(0x8180, 'PTR', [[12, MX_NAME]]), ['mx.name.test']],
    [
      'TXT',
      reply(0x8180, 'TXT', [
        [5, MX_NAME],
        [16, Buffer.from([2, ...Buffer.from('ab'), 1, ...Buffer.from('c')])],
      ]),
      [['ab', 'c']],
    ],
  ] as const)('%s in the shape of Node resolver', (type, msg, expected) => {
    expect(parseAnswer(msg, 'name.test', type)).toEqual(expected);
  });

  it.each([
    ['a name that does not exist', reply(0x8183, 'TXT', []), 'ENOTFOUND'],
    ['no record of the type', reply(0x8180, 'TXT', [[1, Buffer.from([192, 0, 2, 1])]]), 'ENODATA'],
    ['a server failure', reply(0x8182, 'TXT', []), 'ESERVFAIL'],
    ['a refusal', reply(0x8185, 'TXT', []), 'EREFUSED'],
  ])('%s gives %s', (_what, msg, code) => {
    expect(() => parseAnswer(msg, 'name.test', 'TXT')).toThrow(expect.objectContaining({ code }) as DnsError);
  });

  it('says so when the answer was cut to fit UDP', () => {
    expect(() => parseAnswer(reply(0x8380, 'TXT', []), 'name.test', 'TXT')).toThrow(Truncated);
  });
});
