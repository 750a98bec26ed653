import { describe, expect, it } from 'vitest';
import { clientKey, NetworkList } from './networks';

describe('network lists', () => {
  const host = new NetworkList(['127.0.0.1/32', '::1/128', '10.1.0.0/16']);

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.1.200.3', true],
    // Other loopback addresses are other clients, as on any host.
    ['127.0.0.2', false],
    ['10.2.0.1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is in the host networks: %s', (address, inside) => {
    expect(host.has(address)).toBe(inside);
  });

  it('holds nothing when empty', () => {
    expect(new NetworkList([]).has('127.0.0.1')).toBe(false);
  });

  it('gives one key to both forms of an IPv4 client', () => {
    expect(clientKey('::ffff:192.0.2.7')).toBe(clientKey('192.0.2.7'));
  });
});
