import type { MailContent } from '../store/types';
import { excerptOf } from '../mail/content';

const TEXT = [
  'Welcome to Kestrow Mail.',
  'This inbox is ready: mail sent to its address (or to its alias) shows up here within seconds.',
  'Every message is deleted one hour after it arrives.',
  'Anyone who knows an inbox id can open that inbox, so hand out the alias address instead of the inbox id.',
].join('\n');

/** The message every new inbox starts with. */
export function welcomeMail(domain: string, inboxId: string): { recipient: string; content: MailContent } {
  const from = `welcome@${domain}`;
  const recipient = `${inboxId}@${domain}`;
  const body = TEXT.split('\n')
    .map((line) => `<p>${line}</p>`)
    .join('');
  const source = Buffer.from(
    `From: Kestrow Mail <${from}>\r\nTo: <${recipient}>\r\nSubject: Welcome to Kestrow Mail\r\n` +
      `MIME-Version: 1.0\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${body}\r\n`,
  );
  return {
    recipient,
    content: {
      from,
      fromName: 'Kestrow Mail',
      subject: 'Welcome to Kestrow Mail',
      excerpt: excerptOf(TEXT),
      body,
      contentType: 'text/html',
      attachments: [],
      source,
    },
  };
}
