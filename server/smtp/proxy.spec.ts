/*
 * Checks what parseProxyHeader makes of a connection's first bytes, in the text form (v1) and the
 * binary one (v2). A whole header gives its length and the client, or null where it names none; a
 * cut one gives 'more', and an invalid one throws.
 */
import { describe, expect, it } from 'vitest';
import { parseProxyHeader, ProxyHeaderError } from './proxy';

const SIG = [0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a];
/**
 * The length field is high byte first and counts only what follows these 16 bytes: a 12-byte TCP4
 * body makes 28 in all.
 */
const v2 = (cmd: number, family: number, body: number[]) => Buffer.from([...SIG, 0x20 | cmd, family, body.length >> 8, body.length & 0xff, ...body]);
/**
 * Source 2001:db8::5, destination ::1, then the ports: 0x9c40 is 156 * 256 + 64 = 40000.
 */
const ipv6Body = [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 0x05, ...Array<number>(15).fill(0), 0x01, 0x9c, 0x40, 0x00, 0x19];

describe('parseProxyHeader', () => {
  it.each([
    ['v1 TCP4, with SMTP after it', Buffer.from('PROXY TCP4 198.18.0.1 10.0.0.1 40000 25\r\nEHLO x\r\n'), { address: '198.18.0.1', port: 40000 }, 41],
    ['v1 TCP6', Buffer.from('PROXY TCP6 2001:db8::5 ::1 40000 25\r\n'), { address: '2001:db8::5', port: 40000 }, 37],
    ['v1 UNKNOWN (the balancer itself)', Buffer.from('PROXY UNKNOWN\r\n'), null, 15],
    ['v2 TCP4', v2(1, 0x11, [198, 18, 0, 2, 10, 0, 0, 1, 0x9c, 0x40, 0, 25]), { address: '198.18.0.2', port: 40000 }, 28],
    ['v2 TCP6', v2(1, 0x21, ipv6Body), { address: '2001:db8::5', port: 40000 }, 52],
    ['v2 LOCAL (a health check)', v2(0, 0x00, []), null, 16],
  ])('reads %s', (_name, buf, client, length) => {
    expect(parseProxyHeader(buf)).toEqual({ client, length });
  });

  it('asks for more of a header cut short, at any byte', () => {
    for (const whole of [Buffer.from('PROXY TCP4 198.18.0.1 10.0.0.1 40000 25\r\n'), v2(1, 0x11, [198, 18, 0, 2, 10, 0, 0, 1, 0x9c, 0x40, 0, 25])])
      for (let n = 1; n < whole.length; n++) expect(parseProxyHeader(whole.subarray(0, n))).toBe('more');
  });

  // The last case has no line end: at 131 bytes it must throw, not ask for more.
  it.each([
    ['SMTP instead', 'EHLO x\r\n'],
    ['a host name as the client', 'PROXY TCP4 evil.example 10.0.0.1 1 25\r\n'],
    ['an IPv6 client named TCP4', 'PROXY TCP4 ::1 10.0.0.1 1 25\r\n'],
    ['a port past 65535', 'PROXY TCP4 198.18.0.1 10.0.0.1 70000 25\r\n'],
    ['a line past 107 bytes', `PROXY TCP4 ${'1'.repeat(120)}`],
  ])('refuses %s', (_name, text) => {
    expect(() => parseProxyHeader(Buffer.from(text))).toThrow(ProxyHeaderError);
  });

  it('refuses a v2 header of another version or an overlong body', () => {
    // The high half of 0x31 is version 3; both headers here stop before their body, yet must throw
    // instead of giving 'more'.
    expect(() => parseProxyHeader(Buffer.from([...SIG, 0x31, 0x11, 0, 12]))).toThrow(ProxyHeaderError);
    expect(() => parseProxyHeader(Buffer.from([...SIG, 0x21, 0x11, 0xff, 0xff]))).toThrow(ProxyHeaderError);
  });
});
