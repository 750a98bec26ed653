// API replies compressed for the wire: a message's markup is sent whole, and on a slow phone's link its bytes are
// most of the time it takes to open.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { FastifyReply } from 'fastify';

/** Replies up to this many bytes go as they are: a poll with no new mail is one of them. */
export const COMPRESS_MIN_BYTES = 1024;
/** Up to here compressing on this thread costs less than handing the work to the pool and back. */
const SYNC_MAX_BYTES = 8 * 1024;

const asIs = (text: string) => text;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Quality 4 makes a 1 MB message about 28 KB in some 5 ms; the top quality takes seconds.
const brotliOptions = (size: number): BrotliOptions => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const GZIP_OPTIONS: ZlibOptions = { level: 6 };

/** The encodings a request accepts, best first: the static files' own choice, handed in by the app. */
export type AcceptedEncodings = (header: string | string[] | undefined) => ReadonlyArray<'br' | 'gzip'>;

export type JsonSender = (reply: FastifyReply, json: string | Buffer) => Promise<void> | undefined;

/**
 * Sends JSON, as text or its UTF-8 bytes, compressed when it is over the floor and the client takes br or gzip. The
 * type stays exactly `application/json`. Returns a promise only when the work went to the pool; it settles once the
 * reply is sent.
 */
export function jsonSender(acceptedEncodings: AcceptedEncodings): JsonSender {
  return (reply, json) => {
    // With a serialiser of its own, Fastify keeps the type as given (it would add a charset to a JSON type), and Node
    // writes a short text to the socket without a Buffer between.
    reply.serializer(asIs).header('content-type', 'application/json');
    // Characters never outnumber UTF-8 bytes, so a short text is known small without measuring it.
    // A short reply goes as text all the same: Node writes it with the head in one write, where bytes take two.
    if (json.length <= COMPRESS_MIN_BYTES) return void reply.send(typeof json === 'string' ? json : json.toString('utf8'));
    reply.header('vary', 'Accept-Encoding');
    const encoding = acceptedEncodings(reply.request.headers['accept-encoding'])[0];
    // Sent as it is, a text goes to the socket with the head in one write; a Buffer of it would cost an allocation
    // of its own and a second write.
    if (!encoding) return void reply.send(json);
    const body = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
    reply.header('content-encoding', encoding);
    if (body.length <= SYNC_MAX_BYTES) {
      return void reply.send(encoding === 'br' ? brotliCompressSync(body, brotliOptions(body.length)) : gzipSync(body, GZIP_OPTIONS));
    }
    const packed = encoding === 'br' ? brotliAsync(body, brotliOptions(body.length)) : gzipAsync(body, GZIP_OPTIONS);
    return packed.then(
      (bytes) => void reply.send(bytes),
      () => void reply.removeHeader('content-encoding').send(body),
    );
  };
}
