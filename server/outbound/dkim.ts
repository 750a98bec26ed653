import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import DKIM from 'nodemailer/lib/dkim';

/** Below this a verifier may treat the signature as none (RFC 8301); 2048 bits is what the docs advise. */
const MIN_BITS = 1024;

/**
 * The private key that signs relayed mail, read once at start. Every error names the file and what is wrong with
 * it, never a byte of it.
 */
export function readDkimKey(file: string): KeyObject {
  let text: Buffer;
  try {
    text = readFileSync(file);
  } catch (err) {
    throw new Error(`the DKIM key ${file} cannot be read: ${(err as { code?: string }).code ?? 'unreadable'}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    // OpenSSL says only that it was interrupted: the PEM's own label tells a key with a passphrase.
    if (/-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type: 4,ENCRYPTED/.test(text.toString('latin1')))
      throw new Error(`the DKIM key ${file} is encrypted: give it without a passphrase`);
    throw new Error(`the DKIM key ${file} is not a private key in PEM form`);
  }
  // The signer writes rsa-sha256 only: another kind of key would leave mail unsigned without a word.
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`the DKIM key ${file} must be an RSA key, not ${key.asymmetricKeyType ?? 'this kind'}`);
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < MIN_BITS) throw new Error(`the DKIM key ${file} has ${bits} bits; at least ${MIN_BITS} are needed (2048 advised)`);
  return key;
}

/** Signs mail whose author is on one of the service's own domains, with d= that domain. */
export class DkimSigner {
  // Private, so that no inspection or JSON of the core shows it.
  readonly #pem: string;
  private readonly domains: ReadonlySet<string>;

  constructor(
    key: KeyObject,
    readonly selector: string,
    domains: readonly string[],
  ) {
    this.#pem = key.export({ type: 'pkcs8', format: 'pem' }) as string;
    this.domains = new Set(domains.map((d) => d.toLowerCase()));
  }

  /** The domain a message from this address is signed for, or null: only the service's own domains are. */
  domainFor(from: string): string | null {
    const at = from.lastIndexOf('@');
    const domain = from
      .slice(at + 1)
      .trim()
      .toLowerCase();
    return at > 0 && this.domains.has(domain) ? domain : null;
  }

  /** A step of the message's output that adds the signature, for a message from `from`; null leaves it unsigned. */
  step(from: string): ((input: Readable) => Readable) | null {
    const domainName = this.domainFor(from);
    if (!domainName) return null;
    const dkim = new DKIM({ domainName, keySelector: this.selector, privateKey: this.#pem });
    return (input) => dkim.sign(input);
  }
}
