/*
 * Holds makeLookup to the behaviour of Node's own resolver by putting the same questions to both
 * on one test server, then checks which answers are kept. Values and error codes must agree, and a
 * time-out must not be remembered. The server and the resolver are shared by the tests.
 */
import { Resolver } from 'node:dns/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lookupResolver, makeLookup } from './lookup';
import { split, startTestDns, type TestDns } from '../testing/test-dns';

let dns: TestDns;
let resolver: Resolver;
beforeAll(async () => {
  dns = await startTestDns();
  dns.txt.set('one.test', [['v=spf1 -all']]);
  dns.txt.set('many.test', [split('x'.repeat(600)), ['second record']]);
  resolver = lookupResolver({ dnsServer: dns.server, lookupMs: 400 });
});
afterAll(async () => {
  await dns.close();
});
// Runs after a failed test as well, so fake timers or a silent server do not spill into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  dns.silent = false;
});

/**
 * Turns a rejection into a plain value, so that failures can be compared by code like answers.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (err: { code?: string }) => ({ code: err.code }),
  );

describe('look-ups of the sender checks', () => {
  it('answer as Node resolver does, each name asked once', async () => {
    const lookup = makeLookup({ dnsServer: dns.server, lookupMs: 400 }, resolver);
    const node = new Resolver();
    node.setServers([dns.server]);
    const names = ['one.test', 'many.test', 'missing.test'];
    for (let round = 0; round < 20; round++) {
      // Distinct names each round, so that none is answered from the cache.
      for (const name of names) dns.txt.set(`r${round}.${name}`, dns.txt.get(name) ?? []);
      // The loop above gave the missing name an empty list; without this it would exist with no
      // records.
      dns.txt.delete(`r${round}.missing.test`);
      for (const name of names) {
        const asked = `r${round}.${name}`;
        expect(await outcome(lookup(asked, 'TXT'))).toEqual(await outcome(node.resolve(asked, 'TXT')));
        // Asked again, it is answered from what was kept: the server hears no third question.
        expect(await outcome(lookup(asked, 'TXT'))).toEqual(await outcome(node.resolve(asked, 'TXT')));
      }
    }
    // Per name, Node's resolver asks twice and the look-up once: 20 rounds of 3 names make 180
    // questions.
    expect(dns.asked.filter((q) => q.startsWith('TXT r'))).toHaveLength(20 * 3 * 3);
  });

  it('fail with ETIMEOUT at the end of the wait when the server says nothing, and keep no such answer', async () => {
    // Must come before the look-up, which starts its 400 ms timer when called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dns.silent = true;
    const lookup = makeLookup({ dnsServer: dns.server, lookupMs: 400 }, resolver);
    const answer = outcome(lookup('quiet.test', 'TXT'));
    await vi.advanceTimersByTimeAsync(399);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ code: 'ETIMEOUT' });
    vi.useRealTimers();
    dns.silent = false;
    dns.txt.set('quiet.test', [['now here']]);
    // A kept time-out would be returned again here, since answers last a minute.
    expect(await outcome(lookup('quiet.test', 'TXT'))).toEqual({ value: [['now here']] });
  });
});
