import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** An unguessable token that travels in URLs as it is (base64url has no character that needs encoding). */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** A random inbox id of the same form the app makes: eight base-36 characters. */
export function randomInboxId(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += BASE36[randomInt(36)];
  return id;
}

function toAlphabet(digest: Buffer, alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i++) out += alphabet[digest[i % digest.length] % alphabet.length];
  return out;
}

/** Values derived under the per-process secret: they cannot be turned back into their input. */
export class Keyed {
  constructor(private readonly secret: Buffer) {}

  private mac(purpose: string, value: string): Buffer {
    return createHmac('sha256', this.secret).update(purpose).update('\0').update(value).digest();
  }

  /** The alias of an inbox id: two base-36 runs joined by "+", a form no inbox id can take. */
  alias(inboxId: string): string {
    const digits = toAlphabet(this.mac('alias', inboxId), BASE36, 10);
    return `${digits.slice(0, 6)}+${digits.slice(6)}`;
  }

  /** The letters of an image-proxy link; they prove that the service wrote the link itself. */
  imageTag(url: string): string {
    return toAlphabet(this.mac('image', url), 'abcdefghijklmnopqrstuvwxyz', 12);
  }
}

/** How a secret handed to a client is kept: only its hash, so that what is stored cannot be replayed. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}
