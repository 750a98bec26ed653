// The small signed mail of the sender-domain row: a shop's order notice of about 1.5 KB, signed by its domain, from
// one shop or from a shop of its own for each message. The load's processes make it before the clock starts.
import { dkimSign } from 'mailauth/lib/dkim/sign';

export interface SenderMail {
  /** One sender domain for all messages, or a new one for each message. */
  senders: 'one' | 'many';
  /** The first message's number: each round's domains are new to the service. */
  first: number;
  /** The bench's private key in PEM, which the DNS server publishes under bench._domainkey; none sends the mail unsigned. */
  key: string | null;
}

export const ONE_DOMAIN = 'shop.example';

export function senderDomain(mail: SenderMail, n: number): string {
  return mail.senders === 'one' ? ONE_DOMAIN : `shop${mail.first + n}.example`;
}

const LINES = Array.from({ length: 14 }, (_, i) => `Item ${i + 1}: a pair of walking boots, size 42, packed and on its way to you today.`).join('\r\n');

export async function senderMessage(mail: SenderMail, n: number, to: string): Promise<{ from: string; raw: Buffer }> {
  const domain = senderDomain(mail, n);
  const from = `orders@${domain}`;
  const text = [
    `From: Shop <${from}>`,
    `To: <${to}>`,
    `Subject: Your order ${mail.first + n} has shipped`,
    'Date: Mon, 04 Jan 2027 00:00:00 +0000',
    `Message-ID: <order-${mail.first + n}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Hello, your order ${mail.first + n} has shipped.`,
    '',
    LINES,
    '',
  ].join('\r\n');
  if (!mail.key) return { from, raw: Buffer.from(text) };
  const { signatures } = await dkimSign(text, { signatureData: [{ signingDomain: domain, selector: 'bench', privateKey: mail.key }] });
  return { from, raw: Buffer.from(signatures + text) };
}
