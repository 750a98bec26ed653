// Sends one test message to the local service over SMTP.
import { parseArgs } from 'node:util';
import nodemailer from 'nodemailer';
import { DEFAULT_DOMAIN_INDEX, MAIL_DOMAINS } from '../src/protocol';

const USAGE = `Usage: node --import tsx server/send-test-mail.ts <inbox id or address> [--host 127.0.0.1] [--port 2525] [--subject text]`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      host: { type: 'string', default: process.env['KESTROW_HOST'] ?? '127.0.0.1' },
      port: { type: 'string', default: process.env['KESTROW_SMTP_PORT'] ?? '2525' },
      subject: { type: 'string', default: 'Hello from the test script' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // One recipient is required. Asking for help exits with 0, while a missing or extra argument
  // prints the same usage and exits with 2, which keeps misuse apart from the 1 of a failed send.
  if (values.help || positionals.length !== 1) {
    console.log(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  const target = positionals[0];
  // A bare inbox id such as demo gets the default domain added; anything with an @ goes out as
  // given, even for a domain the service refuses.
  const to = target.includes('@') ? target : `${target}@${MAIL_DOMAINS[DEFAULT_DOMAIN_INDEX]}`;
  // Options arrive as strings, so the port is converted. ignoreTLS keeps the session in plain text
  // even when the server offers STARTTLS.
  const transport = nodemailer.createTransport({ host: values.host, port: Number(values.port), secure: false, ignoreTLS: true });
  const now = new Date().toLocaleTimeString('en-GB');
  const info = await transport.sendMail({
    from: 'Test Sender <sender@example.com>',
    to,
    subject: values.subject,
    text: `This is a test message, sent at ${now}.\n\nIt has a plain-text part and an HTML part.`,
    html: `<h2>Test message</h2><p>Sent at <b>${now}</b>.</p><p>It has a plain-text part and an <i>HTML</i> part.</p>`,
    attachments: [{ filename: 'note.txt', content: `A small attachment, made at ${now}.\n` }],
  });
  console.log(`Sent to ${to}: ${info.response}`);
}

main().catch((err: unknown) => {
  console.error(`Could not send: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
