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
