// The bench's newsletter: the message every SMTP row sends, here so that the load's own processes make the same.

const MESSAGE_BYTES = 50 * 1024;

/** A newsletter-like message of about 50 KB: text and HTML parts with remote images. */
export function message(to: string, n: number): Buffer {
  const rows: string[] = [];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < MESSAGE_BYTES - 700; i++) {
    rows.push(
      `<tr><td style="padding:8px;font-family:Arial,sans-serif;color:#333;border-bottom:1px solid #ddd">` +
        `<img src="https://cdn.shop.test/item/${i}.jpg?size=small&amp;v=2" width="80" height="80" alt="Item ${i}">` +
        `</td><td style="padding:8px"><a href="https://shop.test/item/${i}?utm_source=mail">Item ${i}</a> ` +
        `is back in stock, with free delivery this week only. Order before Sunday.</td></tr>\n`,
    );
    lines.push(`Item ${i} is back in stock, with free delivery this week only: https://shop.test/item/${i}`);
    size += rows[i].length + lines[i].length + 2;
  }
  const boundary = `b${n}`;
  const text = lines.join('\r\n');
  const html = `<html><body bgcolor="#f4f4f4"><table width="600" align="center" cellpadding="0" cellspacing="0">${rows.join('')}</table></body></html>`;
  const raw = [
    'From: Shop <news@shop.example>',
    `To: <${to}>`,
    `Subject: Weekly offers ${n}`,
    `Message-ID: <bench-${n}@shop.example>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    text,
    `--${boundary}`,
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    `--${boundary}--`,
    '',
  ].join('\r\n');
  return Buffer.from(raw);
}

/** Bytes of the file that withAttachment carries: with base64 and its lines, the message is about 1 MB. */
const ATTACHED_BYTES = 750 * 1024;

/** A message of about 1 MB: a short text and a PDF-like file of 750 KB in base64. */
export function withAttachment(to: string, n: number): Buffer {
  const file = Buffer.alloc(ATTACHED_BYTES);
  // Bytes that differ from message to message and do not compress away, made cheaply.
  let x = (n + 1) * 2654435761;
  for (let i = 0; i < file.length; i += 4) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    file.writeUInt32LE(x, i);
  }
  const boundary = `a${n}`;
  const raw = [
    'From: Billing <billing@shop.example>',
    `To: <${to}>`,
    `Subject: Your invoice ${n}`,
    `Message-ID: <bench-att-${n}@shop.example>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Your invoice ${n} is attached. Thank you for your order.`,
    `--${boundary}`,
    `Content-Type: application/pdf; name="invoice-${n}.pdf"`,
    `Content-Disposition: attachment; filename="invoice-${n}.pdf"`,
    'Content-Transfer-Encoding: base64',
    '',
    (file.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n'),
    `--${boundary}--`,
    '',
  ].join('\r\n');
  return Buffer.from(raw);
}

/** The messages the SMTP load can send, by name. */
export const MESSAGES = { news: message, attachment: withAttachment } as const;
export type MessageKind = keyof typeof MESSAGES;
