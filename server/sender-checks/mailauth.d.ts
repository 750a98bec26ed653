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
    disableDmarc?: boolean;
  }
  export function authenticate(input: Buffer, opts: AuthenticateOptions): Promise<unknown>;
}

declare module 'mailauth/lib/dkim/sign' {
  export interface DkimSignOptions {
    canonicalization?: string;
    algorithm?: string;
    signTime?: Date;
    signatureData: Array<{ signingDomain: string; selector: string; privateKey: string | Buffer; canonicalization?: string; algorithm?: string }>;
  }
  export function dkimSign(input: Buffer | string, options: DkimSignOptions): Promise<{ signatures: string; errors: unknown[] }>;
}

declare module 'mailauth/lib/dmarc/get-dmarc-record' {
  /** The record's tags by lower-case name, as written; whether it was found at the organisational domain. */
  export interface DmarcRecord {
    [tag: string]: unknown;
    isOrgRecord: boolean;
  }
  /** False when there is no record (or more than one); throws when DNS gives no answer. */
  const getDmarcRecord: (domain: string, resolver: (name: string, type: string) => Promise<unknown>) => Promise<DmarcRecord | false>;
  export default getDmarcRecord;
}

declare module 'mailauth/lib/tools' {
  const tools: {
    /** Strict is taken for a flag; false compares organisational domains. */
    getAlignment(fromDomain: string, domains: string[], strict: boolean): { domain: string } | false;
    /** One result of an Authentication-Results field: `method=result (comment) ptype.property=value ...`. */
    formatAuthHeaderRow(method: string, status: object): string;
  };
  export default tools;
}
