// The bench's own DNS server on 127.0.0.1, answering the sender checks' questions for every shop<n>.example: its SPF
// record, its DMARC policy and its DKIM key, by rule rather than from a table, so that any number of domains exist.
import { split, startTestDns } from '../../server/testing/test-dns';

const ZONE = /^(?:_dmarc\.|bench\._domainkey\.)?(shop\d*\.example)$/;

export interface SenderDns {
  /** address:port, as --dns-server takes it. */
  server: string;
  /** Questions answered so far. */
  readonly asked: number;
  close(): Promise<void>;
}

/** The records of a sender domain: SPF allows this host, DMARC asks for reject, DKIM holds the bench's key. */
function records(name: string, dkimKey: string): string[][] | undefined {
  const m = ZONE.exec(name);
  if (!m) return undefined;
  if (name.startsWith('_dmarc.')) return [['v=DMARC1; p=reject']];
  if (name.startsWith('bench._domainkey.')) return [split(`v=DKIM1; k=rsa; p=${dkimKey}`)];
  return [['v=spf1 ip4:127.0.0.1 -all']];
}

/** `dkimKey` is the public key as the record's p= gives it (base64 of its DER). */
export async function startSenderDns(dkimKey: string): Promise<SenderDns> {
  const dns = await startTestDns((name) => records(name, dkimKey));
  return {
    server: dns.server,
    get asked() {
      return dns.asked.length;
    },
    close: () => dns.close(),
  };
}
