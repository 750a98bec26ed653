// The mail work done on worker threads: reading raw messages and sanitising their markup.
import { parentPort, type Transferable } from 'node:worker_threads';
import { Keyed } from '../lib/ids';
import { parseMail, readAttachment } from '../mail/content';
import { MailSanitizer, MarkupTooDeep } from '../mail/sanitize';
import { markupText, textBody } from '../mail/text';
import type { MailTask, MailTaskReply, ParsedMail } from './mail-messages';

/**
 * Kept for the life of the thread and keyed by the secret in hex: a Map compares byte arrays by
 * identity, and the secret comes as a fresh copy with each render task.
 */
const sanitizers = new Map<string, MailSanitizer>();

function sanitizerFor(secret: Uint8Array): MailSanitizer {
  const key = Buffer.from(secret).toString('hex');
  let s = sanitizers.get(key);
  if (!s) sanitizers.set(key, (s = new MailSanitizer(new Keyed(Buffer.from(secret)))));
  return s;
}

/** The text a message is shown as when its markup is past the budget. */
export function textFallback(html: string, text: string | undefined): string {
  return textBody(text ?? markupText(html, { lines: true }));
}

/**
 * Bytes whose ArrayBuffer holds nothing else, so that the buffer can be transferred. A Buffer that
 * fills its ArrayBuffer is wrapped as it is; a 10-byte slice of a larger one is copied, as a
 * transfer would detach the whole of it. Shared memory fails the first test and is copied too,
 * since it cannot be transferred.
 */
function owned(b: Buffer): Uint8Array {
  const whole = b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
  return whole ? new Uint8Array(b.buffer as ArrayBuffer) : new Uint8Array(b);
}

/**
 * A view of the same memory: Buffer.from(raw) alone would copy the whole message.
 */
function bytes(raw: Uint8Array): Buffer {
  return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
}

async function parse(raw: Uint8Array, from: string, maxTextChars?: number): Promise<{ value: ParsedMail; transfer: Transferable[] }> {
  const { source: _source, attachments, ...content } = await parseMail(bytes(raw), from, maxTextChars, true);
  // Handed over, not copied; a part that shares its buffer with others is copied first, so that only its own bytes move.
  const parts = attachments.map(({ content: kept, ...a }) => (kept ? { ...a, content: owned(kept) } : a));
  return { value: { ...content, attachments: parts }, transfer: parts.flatMap((p) => ('content' in p ? [p.content.buffer as ArrayBuffer] : [])) };
}

async function attachment(raw: Uint8Array, part: string): Promise<{ value: { content: Uint8Array | null }; transfer: Transferable[] }> {
  const found = await readAttachment(bytes(raw), part);
  const content = found ? owned(found) : null;
  return { value: { content }, transfer: content ? [content.buffer as ArrayBuffer] : [] };
}

function render(task: Extract<MailTask, { kind: 'render' }>): { body: string; fallback?: string } {
  // Checked before any sanitising starts. The limit itself still passes: with a budget of 400,
  // markup of 400 characters is sanitised and 401 is not.
  if (task.html.length > task.maxMarkupChars) {
    return { body: textFallback(task.html, task.text), fallback: `markup of ${task.html.length} characters is past the budget of ${task.maxMarkupChars}` };
  }
  try {
    return { body: sanitizerFor(task.secret).sanitize(task.html) };
  } catch (err) {
    // Other errors go back as a failed reply, on which MailWork.render logs a warning and asks for
    // the text.
    if (!(err instanceof MarkupTooDeep)) throw err;
    return { body: textFallback(task.html, task.text), fallback: err.message };
  }
}

/**
 * Being async, it turns a throw in the synchronous cases into a rejection, which the listener
 * below answers.
 */
async function handle(task: MailTask): Promise<{ value: MailTaskReply; transfer: Transferable[] }> {
  switch (task.kind) {
    case 'parse':
      return parse(task.raw, task.from, task.maxTextChars);
    case 'attachment':
      return attachment(task.raw, task.part);
    case 'render':
      return { value: render(task), transfer: [] };
    case 'text':
      return { value: { body: textFallback(task.html, task.text) }, transfer: [] };
  }
}

const port = parentPort;
if (port) {
  port.on('message', (task: MailTask) => {
    handle(task).then(
      ({ value, transfer }) => port.postMessage({ ok: true, value }, transfer),
      (err: unknown) => port.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
  // Sent after the listener is in place: the pool gives a worker no task before this message.
  port.postMessage({ ready: true });
}
