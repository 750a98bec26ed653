// What the service's thread and the mail workers send each other.
import type { AttachmentPart, MailContent } from '../store/types';

/** A parsed message as it comes back from a worker: the source stays with the caller. */
export type ParsedMail = Omit<MailContent, 'source' | 'attachments'> & {
  attachments: Array<Omit<AttachmentPart, 'content'> & { content?: Uint8Array }>;
};

export type MailTask =
  /** The body of a plain text longer than maxTextChars comes back as null, to be made from the source when wanted. */
  /** The bytes of files the markup cannot show are only counted: downloaded, they are read with an attachment task. */
  | { kind: 'parse'; raw: Uint8Array; from: string; maxTextChars?: number }
  /** The bytes of one listed attachment, null when the message lists no such part. */
  | { kind: 'attachment'; raw: Uint8Array; part: string }
  /** Markup to sanitise; past maxMarkupChars, or nested too deep, it is shown as its text instead. */
  | { kind: 'render'; html: string; text?: string; secret: Uint8Array; maxMarkupChars: number }
  | { kind: 'text'; html: string; text?: string };

export type MailTaskReply = ParsedMail | { body: string; fallback?: string } | { content: Uint8Array | null };
