import { unreadableMail } from '../mail/content';
import { markupText, textBody } from '../mail/text';
import type { MailContent } from '../store/types';
import { ByteLimit } from './byte-limit';
import type { MailTask, ParsedMail } from './mail-messages';
import { WorkerPool } from './pool';
import { threadEntry } from '../lib/thread-entry';
import type { Logger } from '../lib/logger';

const ENTRY = threadEntry(import.meta.url, './worker-entry.cjs', 'mail-tasks');

/**
 * Messages past this size are read no more than READING_BYTES at once across the workers (one always goes): a
 * worker reading a 5 MB message whole holds a dozen MB more, and the allocator keeps much of it after. Smaller ones
 * are not held back, and meanwhile the other workers read them.
 */
const WEIGHED_BYTES = 1024 * 1024;
const READING_BYTES = 4 * 1024 * 1024;

/**
 * The body of a plain text longer than this is made from the source again when the message is first opened, and
 * kept from then on. Made at once, it would double what a big message holds in memory; most are never opened.
 */
const MADE_ON_OPEN_CHARS = 1024 * 1024;

/** A mail worker beyond the first ends after this long without work: each keeps a heap of 15 to 40 MB. */
const IDLE_MS = 3000;

/** What is shown, past every budget, when even the text of a message could not be had from a worker. */
const LAST_RESORT_CHARS = 64 * 1024;

/**
 * Workers for mail of up to maxMessageBytes. Their heap has room for such a message in all its forms
 * several times over (a 10 MB message and 5 MB of markup to sanitise fit in 64 MB), and no more, so that
 * a message that would need more ends its worker and is shown as text instead.
 */
export function mailWorkerPool(size: number, maxMessageBytes = 10 * 1024 * 1024): WorkerPool {
  const heapMb = Math.max(128, 12 * Math.ceil(maxMessageBytes / (1024 * 1024)));
  return new WorkerPool({ entry: ENTRY, size, resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 4 }, idleMs: IDLE_MS });
}

export interface MailWorkOptions {
  /** How long a worker may spend on one message, reading it or sanitising it. */
  timeBudgetMs: number;
  /** Markup longer than this is shown as text without being sanitised. */
  markupBudgetChars: number;
  /** The image-link secret, for the links the sanitiser writes. */
  secret: Buffer;
  logger: Logger;
  /** Told when a content's body has been made, which changes what it holds. */
  rendered?(content: MailContent): void;
}

/**
 * The message in memory that the workers read in place. A copy for each worker would be as large
 * as the message, and such copies outlive the work in the worker's own allocator.
 */
export function shared(raw: Buffer): Buffer {
  if (raw.buffer instanceof SharedArrayBuffer) return raw;
  const out = Buffer.from(new SharedArrayBuffer(raw.length));
  raw.copy(out);
  return out;
}

function asBuffer(b: Uint8Array): Buffer {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reading and sanitising of mail, done on worker threads so that no message holds up the requests of
 * others. Each message has a time and a size budget; past them it is shown as its escaped text.
 */
export class MailWork {
  private readonly rendering = new WeakMap<MailContent, Promise<string>>();
  private readonly reading = new ByteLimit(READING_BYTES);

  constructor(
    readonly pool: WorkerPool,
    private readonly opts: MailWorkOptions,
  ) {}

  private run<T>(task: MailTask): Promise<T> {
    return this.pool.run<T>(task, this.opts.timeBudgetMs);
  }

  /** The display form of a raw message, all but its sanitised markup, and all but a long text's body unless wholeBody. Never rejects. */
  async parse(message: Buffer, envelopeFrom: string, wholeBody = false): Promise<MailContent> {
    const raw = shared(message);
    try {
      const task: MailTask = { kind: 'parse', raw, from: envelopeFrom, ...(wholeBody ? {} : { maxTextChars: MADE_ON_OPEN_CHARS }) };
      const parsed = raw.length > WEIGHED_BYTES ? await this.reading.run(raw.length, () => this.run<ParsedMail>(task)) : await this.run<ParsedMail>(task);
      const attachments = parsed.attachments.map(({ content, ...a }) => (content ? { ...a, content: asBuffer(content) } : a));
      return { ...parsed, attachments, source: raw };
    } catch (err) {
      this.opts.logger.warn({ size: raw.length, error: reason(err) }, 'a message is shown as its source');
      return unreadableMail(raw, envelopeFrom);
    }
  }

  /**
   * The bytes of a listed attachment: those kept with the message, else read from its source on a worker (each time:
   * kept, they would hold memory the store does not count). Undefined when it lists no such part; rejects when the
   * source could not be read in time.
   */
  async attachment(content: MailContent, part: string): Promise<Buffer | undefined> {
    const listed = content.attachments.find((a) => a.p === part);
    if (!listed) return undefined;
    if (listed.content) return listed.content;
    const raw = shared(content.source);
    const task: MailTask = { kind: 'attachment', raw, part };
    const run = () => this.run<{ content: Uint8Array | null }>(task);
    const read = raw.length > WEIGHED_BYTES ? await this.reading.run(raw.length, run) : await run();
    return read.content ? asBuffer(read.content) : undefined;
  }

  /** Whether big messages wait to be read, past what the workers read at once: another one's bytes had best wait. */
  get readingCrowded(): boolean {
    return this.reading.queued >= READING_BYTES;
  }

  /** Resolves once reading is no longer crowded, or after ms at most. */
  readingRoom(ms: number): Promise<void> {
    return this.reading.queuedBelow(READING_BYTES, ms);
  }

  /** The body to show, sanitised on first use and kept; readers that come meanwhile wait for the same work. */
  body(content: MailContent, label: string): Promise<string> {
    if (content.body !== null) return Promise.resolve(content.body);
    let work = this.rendering.get(content);
    if (!work) {
      work = this.render(content, label);
      this.rendering.set(content, work);
    }
    return work;
  }

  private async render(content: MailContent, label: string): Promise<string> {
    let html = content.pendingHtml ?? '';
    let text = content.pendingText;
    if (content.pendingHtml === undefined) {
      // Kept without its markup (a store that writes only the source), or a long text not made yet: read the source again.
      const again = await this.parse(content.source, '', true);
      html = again.pendingHtml ?? '';
      text = again.pendingText;
      if (again.pendingHtml === undefined && again.body !== null) {
        content.body = again.body;
        this.rendering.delete(content);
        this.opts.rendered?.(content);
        return again.body;
      }
    }
    let body: string;
    try {
      const done = await this.run<{ body: string; fallback?: string }>({
        kind: 'render',
        html,
        text,
        secret: this.opts.secret,
        maxMarkupChars: this.opts.markupBudgetChars,
      });
      if (done.fallback) this.opts.logger.info({ mail: label, why: done.fallback }, 'a message is shown as text');
      body = done.body;
    } catch (err) {
      this.opts.logger.warn({ mail: label, error: `sanitising failed, ${reason(err)}` }, 'a message is shown as text');
      body = await this.textOf(html, text);
    }
    content.body = body;
    delete content.pendingHtml;
    delete content.pendingText;
    this.rendering.delete(content);
    this.opts.rendered?.(content);
    return body;
  }

  private async textOf(html: string, text: string | undefined): Promise<string> {
    try {
      return (await this.run<{ body: string }>({ kind: 'text', html, text })).body;
    } catch {
      return textBody(text?.slice(0, LAST_RESORT_CHARS) ?? markupText(html.slice(0, LAST_RESORT_CHARS), { lines: true }));
    }
  }
}
