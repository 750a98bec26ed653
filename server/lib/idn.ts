// Domain names as DNS knows them: an internationalised one is looked up and compared by its A-labels (RFC 8616 §4).
import { domainToASCII } from 'node:url';

/** The domain in A-labels, lower case; empty when it is no domain name (an address literal, a broken label). */
export function asciiDomain(domain: string): string {
  return domainToASCII(domain.trim());
}

/** The address with its domain in A-labels; the local part and anything that is no domain name stay as given. */
export function asciiAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return address;
  const domain = asciiDomain(address.slice(at + 1));
  return domain ? `${address.slice(0, at + 1)}${domain}` : address;
}

/** The domain of an address in A-labels, or empty. */
export function domainOfAddress(address: string | undefined): string {
  const at = (address ?? '').lastIndexOf('@');
  return at >= 0 ? asciiDomain((address as string).slice(at + 1)) : '';
}
