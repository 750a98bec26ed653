import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';

// The image proxy fetches on a sender's behalf, so it may reach global unicast addresses only: ranges as the
// library classifies them from the IANA special-purpose registries, and never an address of this machine.

const OWN_READ_MS = 1000;
let own: { at: number; addresses: Set<string> } | undefined;

/** This machine's interface addresses, read at the first check and again at most every second. */
export function ownAddresses(now = Date.now()): Set<string> {
  if (own && now - own.at < OWN_READ_MS) return own.addresses;
  const addresses = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) {
      const key = canonical(i.address);
      if (key) addresses.add(key);
    }
  }
  own = { at: now, addresses };
  return addresses;
}

/** One text per address (IPv4 dotted, IPv6 compressed hex), or undefined when it is none. */
function canonical(address: string): string | undefined {
  const a = parse(address);
  return a?.toString();
}

function parse(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const text = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(text);
  if (family === 4) return ipaddr.IPv4.parse(text);
  if (family !== 6) return undefined;
  // The URL parser writes every IPv6 form one way, in hex groups: the library alone reads ::a.b.c.d as mapped.
  try {
    return ipaddr.IPv6.parse(new URL(`http://[${text}]/`).hostname.slice(1, -1));
  } catch {
    return undefined;
  }
}

function v4(hi: number, lo: number): ipaddr.IPv4 {
  return new ipaddr.IPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);
}

function allowedV4(a: ipaddr.IPv4, mine: Set<string>): boolean {
  return a.range() === 'unicast' && !mine.has(a.toString());
}

/**
 * IPv6 forms that carry an IPv4 address reach it, so they are judged by it: mapped and translated, NAT64
 * (64:ff9b::/96; the local-use 64:ff9b:1::/48 translates into the operator's own network and is refused),
 * 6to4, and both the server and the (inverted) client address of Teredo. Other addresses must lie in
 * 2000::/3, the only space allocated for global unicast.
 */
function allowedV6(a: ipaddr.IPv6, mine: Set<string>): boolean {
  if (mine.has(a.toString())) return false;
  const g = a.parts;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  switch (a.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
      return allowedV4(v4(g[6], g[7]), mine);
    case 'rfc6052':
      return zeros(2, 6) && allowedV4(v4(g[6], g[7]), mine);
    case '6to4':
      return allowedV4(v4(g[1], g[2]), mine);
    case 'teredo':
      return allowedV4(v4(g[2], g[3]), mine) && allowedV4(v4(g[6] ^ 0xffff, g[7] ^ 0xffff), mine);
    case 'unicast':
      return (g[0] & 0xe000) === 0x2000;
    default:
      return false;
  }
}

/** Whether the proxy refuses an IP address. Anything that is not an IP address counts as refused. */
export function isBlockedAddress(address: string, mine: Set<string> = ownAddresses()): boolean {
  const a = parse(address);
  if (!a) return true;
  return !(a.kind() === 'ipv4' ? allowedV4(a as ipaddr.IPv4, mine) : allowedV6(a as ipaddr.IPv6, mine));
}
