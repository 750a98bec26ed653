import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Core } from '../core';
import { clientKey } from '../lib/networks';
import { reasonOf } from '../lib/logger';
import { sniffImage } from './image-types';
import { UNLIMITED, UploadBudget, type UploadTicket } from './upload-budget';
import { uploadFileName } from './upload-name';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Uploads one client address may have running at once. */
export const MAX_RUNNING_UPLOADS_PER_ADDRESS = 3;
/** The refusal of an upload past a budget, in the words the app shows beside the photo. */
export const TOO_MANY_UPLOADS = 'Too many uploads, try again later';
/**
 * What a form of one file adds to the file's bytes (boundaries, part headers, a long name): a Content-Length
 * past what the file may have by more than this is refused before the body is read.
 */
const FORM_OVERHEAD = 16 * 1024;
/**
 * Of a refused body, this much more is read and dropped, so that a client that sends the whole of it before it
 * reads the reply still gets the reply; a client that sends more loses its connection.
 */
const DISCARD_BYTES = 2 * MAX_UPLOAD_BYTES;
/** Why, for the log. */
const TOO_BIG = 'larger than all uploads may be';
const PAST_HOUR = "past its address's bytes of the hour";

export function registerUpload(app: FastifyInstance, core: Core): void {
  // Elsewhere a multipart body is taken and left unread, as the plugin's own parser does.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  // The plugin's hooks and request members serve the upload alone: at the root they would run on every poll.
  app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 25, fieldSize: 64 * 1024 } });
    uploadRoute(scope, core);
  });
}

/**
 * Reads the rest of a refused body into nothing, and ends the connection past DISCARD_BYTES. Resolves once the
 * body is all in, or the connection is gone.
 */
function discardRest(raw: IncomingMessage): Promise<void> {
  return new Promise<void>((resolve) => {
    if (raw.complete || raw.destroyed) return resolve();
    let left = DISCARD_BYTES;
    raw.on('data', (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) raw.destroy();
    });
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.resume();
  });
}

/**
 * Whether the connection ends with the reply: Node then closes it at once, and a client still sending its body
 * may lose the reply to a broken pipe.
 */
function endsWithReply(raw: IncomingMessage): boolean {
  const connection = String(raw.headers.connection ?? '').toLowerCase();
  return connection.includes('close') || (raw.httpVersion === '1.0' && !connection.includes('keep-alive'));
}

type Received = { content: Buffer } | 'refused';

/**
 * An upload's bytes, copied as they come into one buffer of the length the request declared, so that each upload
 * is held once while it is read, not once in pieces and again joined.
 */
class Collected {
  private into: Buffer | undefined;
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(declared: number) {
    if (declared > 0) this.into = Buffer.allocUnsafe(Math.min(declared, MAX_UPLOAD_BYTES));
  }

  add(chunk: Buffer): void {
    if (this.into && this.size + chunk.length <= this.into.length) chunk.copy(this.into, this.size);
    else {
      if (this.into) this.chunks.push(this.into.subarray(0, this.size));
      this.into = undefined;
      this.chunks.push(chunk);
    }
    this.size += chunk.length;
  }

  bytes(): Buffer {
    if (!this.into) return Buffer.concat(this.chunks, this.size);
    // A file much shorter than its request said (other fields beside it) is not kept in the larger buffer.
    return this.into.length - this.size > FORM_OVERHEAD ? Buffer.from(this.into.subarray(0, this.size)) : this.into.subarray(0, this.size);
  }
}

/**
 * The file's bytes as they come, each chunk allowed by `allow` first. Once one is not, the answer is 'refused' at
 * once, and the rest of the file is read and dropped (the parser ends it at its size limit).
 */
function receive(file: Readable, declared: number, allow: (bytes: number) => boolean): Promise<Received> {
  return new Promise<Received>((resolve, reject) => {
    let refused = false;
    // Iterated to the end, not left: leaving the loop would destroy the stream in the middle of its part.
    (async () => {
      let got: Collected | undefined = new Collected(declared);
      for await (const chunk of file as AsyncIterable<Buffer>) {
        if (refused) continue;
        if (allow(chunk.length)) got?.add(chunk);
        else {
          refused = true;
          got = undefined;
          resolve('refused');
        }
      }
      if (got) resolve({ content: got.bytes() });
    })().catch((err: unknown) => {
      if (!refused) reject(err instanceof Error ? err : new Error(String(err)));
    });
  });
}

function uploadRoute(app: FastifyInstance, core: Core): void {
  const budget = new UploadBudget(core.settings.maxUploadBytesPerIpPerHour, MAX_RUNNING_UPLOADS_PER_ADDRESS);
  const totalBytes = core.settings.maxUploadsBytes;

  // A 200 with the reason, as the other refusals: the app shows it beside the photo, and a browser logs no failed
  // request for it. A connection that stays open is read to the end of the body after the reply, which goes at
  // once; one that ends with the reply gets it once the body is in.
  const tooMany = async (reply: FastifyReply, why: string) => {
    reply.request.log.warn({ client: reply.request.ip, why }, 'upload refused');
    const { raw } = reply.request;
    const discarded = discardRest(raw);
    if (endsWithReply(raw)) await discarded;
    return reply.send({ error: TOO_MANY_UPLOADS });
  };

  app.post('/ajax-upload.php', async (request, reply) => {
    const f = (request.query as Record<string, unknown>)['f'];
    if (f !== 'upload_file') return { error: 'unknown_operation' };
    if (!request.isMultipart()) return reply.code(400).send({ error: 'not_multipart' });
    // The host's own networks are held to the total alone.
    const key = clientKey(request.ip);
    const begun = core.trusted.has(request.ip) ? UNLIMITED : budget.begin(key);
    if (!begun) return tooMany(reply, 'an address at its uploads running or its hour');
    const ticket: UploadTicket = begun;
    try {
      const declared = Number(request.headers['content-length']);
      if (declared - FORM_OVERHEAD > Math.min(ticket.left, totalBytes)) {
        return tooMany(reply, declared - FORM_OVERHEAD > totalBytes ? TOO_BIG : PAST_HOUR);
      }
      let file;
      try {
        file = await request.file();
      } catch (err) {
        request.log.info({ client: request.ip, why: reasonOf(err) }, 'upload refused');
        return reply.code(400).send({ error: 'bad_request' });
      }
      if (!file) return { error: 'no_file' };
      let size = 0;
      let why = '';
      let got: Received;
      try {
        got = await receive(file.file, Number.isFinite(declared) ? declared : 0, (bytes) => {
          if (size + bytes > totalBytes) why = TOO_BIG;
          else if (!ticket.take(bytes)) why = PAST_HOUR;
          else size += bytes;
          return why === '';
        });
      } catch (err) {
        // A body cut short or malformed is the client's: the reply says so, the log says why.
        request.log.info({ client: request.ip, why: reasonOf(err) }, 'upload refused');
        return reply.code(400).send({ error: 'bad_request' });
      }
      if (got === 'refused') return tooMany(reply, why);
      if (file.file.truncated) return { error: 'too_large' };
      const { content } = got;
      // The type is taken from the bytes, not from what the client declared.
      const type = sniffImage(content);
      if (!type) return { error: 'bad_type' };
      const { rec, accessKey } = await core.store.uploads.add(uploadFileName(file.filename, type), type, content);
      return {
        error: false,
        details: { filename: rec.filename, size: content.length, media_id: rec.mediaId, access_key: accessKey, time: rec.time },
      };
    } finally {
      ticket.end();
    }
  });
}
