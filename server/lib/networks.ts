import ipaddr from 'ipaddr.js';

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

/** One form per client address, so that ::ffff:a.b.c.d and a.b.c.d count together. */
export function clientKey(address: string): string {
  try {
    return ipaddr.process(address.replace(/^\[|\]$/g, '').replace(/%.*$/, '')).toString();
  } catch {
    return address.toLowerCase();
  }
}

/** Reads "a.b.c.d/n" or "x::y/n"; a bare address is a range of one. Throws on anything else. */
export function parseRange(text: string): Range {
  const t = text.trim();
  if (t.includes('/')) return ipaddr.parseCIDR(t);
  const a = ipaddr.parse(t);
  return [a, a.kind() === 'ipv4' ? 32 : 128];
}

/** A set of address ranges, such as the networks whose clients the per-address limits leave alone. */
export class NetworkList {
  private readonly ranges: Range[];

  constructor(cidrs: readonly string[]) {
    this.ranges = cidrs.map(parseRange);
  }

  get size(): number {
    return this.ranges.length;
  }

  has(address: string): boolean {
    if (this.ranges.length === 0) return false;
    let a: ipaddr.IPv4 | ipaddr.IPv6;
    try {
      a = ipaddr.process(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
    } catch {
      return false;
    }
    return this.ranges.some(([net, bits]) => net.kind() === a.kind() && a.match(net, bits));
  }
}
