// The parts of the sender-check library this service uses; it ships no types of its own.
declare module 'mailauth' {
  export interface AuthenticateOptions {
    ip?: string;
    helo?: string;
    sender?: string;
    mta?: string;
    resolver?: (name: string, type: string) => Promise<unknown>;
    disableBimi?: boolean;
    disableArc?: boolean;
  }
  export function authenticate(input: Buffer, opts: AuthenticateOptions): Promise<unknown>;
}

declare module 'mailauth/lib/dkim/sign' {
  export interface DkimSignOptions {
    canonicalization?: string;
    algorithm?: string;
    signTime?: Date;
    signatureData: Array<{ signingDomain: string; selector: string; privateKey: string | Buffer; canonicalization?: string }>;
  }
  export function dkimSign(input: Buffer | string, options: DkimSignOptions): Promise<{ signatures: string; errors: unknown[] }>;
}
