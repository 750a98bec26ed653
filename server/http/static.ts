import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pagePolicyHeader } from './security-headers';

const BUILD_MISSING = `<!doctype html><meta charset="utf-8"><title>Kestrow Mail</title>
<p>The web app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p>
<p>The service's API is running all the same.</p>`;

/** Paths the service answers itself; a miss there is a 404, never the app's page. */
const SERVICE_PATH = /^\/(ajax\.php|ajax-upload\.php|res\.php)(\/|$)/;

/** The builder's names that carry a hash of their content: what such a name holds never changes. */
export const HASHED_NAME = /^(?:main|chunk|styles|polyfills|worker|start)-[A-Za-z0-9_-]{8,}\.(?:js|css)$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

type Encoding = 'br' | 'gzip';

/** One file of the build as it is sent: its bytes, and the variants that the build compressed ahead. */
interface Entry {
  body: Buffer;
  variants: Partial<Record<Encoding, Buffer>>;
  type: string;
  etag: string;
  immutable: boolean;
  mtimeMs: number;
  size: number;
  /** A page's Content-Security-Policy header. */
  policy?: string;
}

export interface StaticSite {
  available: boolean;
  /** The app's page, for "/" and for the app's own routes such as /app/inbox. */
  sendIndex(reply: FastifyReply): FastifyReply | Promise<FastifyReply>;
  /** Whether a request that matched nothing should get the app's page. */
  wantsIndex(request: FastifyRequest): boolean;
}

/** The encodings a request accepts, best first, among those the build writes. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  const out: Encoding[] = [];
  if (accepted.has('br')) out.push('br');
  if (accepted.has('gzip')) out.push('gzip');
  return out;
}

/**
 * The built app's files, held in memory once read: a first visit asks for dozens of them at once, and each
 * is then a lookup rather than a round of file system calls that the API's replies would wait behind.
 * Hashed names are read once for good; other files are checked against the disk on each request.
 */
export function registerStatic(app: FastifyInstance, dir: string | null): StaticSite {
  const root = dir ? path.resolve(dir) : null;
  const available = !!root && existsSync(path.join(root, 'index.html'));
  const entries = new Map<string, Entry>();

  async function readVariant(file: string): Promise<Buffer | undefined> {
    try {
      return await readFile(file);
    } catch {
      return undefined;
    }
  }

  /** The entry of a file under the root; null when there is no such file. */
  async function load(relative: string): Promise<Entry | null> {
    if (!root) return null;
    const cached = entries.get(relative);
    if (cached?.immutable) return cached;
    const file = path.join(root, relative);
    let info;
    try {
      info = await stat(file);
    } catch {
      entries.delete(relative);
      return null;
    }
    if (!info.isFile()) return null;
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const body = await readFile(file);
    const variants: Entry['variants'] = {};
    const br = await readVariant(`${file}.br`);
    const gz = await readVariant(`${file}.gz`);
    // A variant left over from an older build is not used.
    const fresh = async (variant: string) => {
      try {
        return (await stat(variant)).mtimeMs >= info.mtimeMs;
      } catch {
        return false;
      }
    };
    if (br && (await fresh(`${file}.br`))) variants.br = br;
    if (gz && (await fresh(`${file}.gz`))) variants.gzip = gz;
    const entry: Entry = {
      body,
      variants,
      type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      etag: `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`,
      immutable: HASHED_NAME.test(path.basename(file)),
      mtimeMs: info.mtimeMs,
      size: info.size,
    };
    if (entry.type.startsWith('text/html')) entry.policy = pagePolicyHeader(body.toString('utf8'));
    // A worker runs under the policy its script comes with: the offline worker must reach the service as the page does.
    else if (entry.type.startsWith('text/javascript') && root)
      entry.policy = pagePolicyHeader((await readVariant(path.join(root, 'index.html')))?.toString('utf8') ?? '');
    entries.set(relative, entry);
    return entry;
  }

  function send(request: FastifyRequest, reply: FastifyReply, entry: Entry, cacheControl?: string): FastifyReply {
    reply.header('content-type', entry.type);
    reply.header('cache-control', cacheControl ?? (entry.immutable ? 'public, max-age=31536000, immutable' : 'no-cache'));
    reply.header('etag', entry.etag);
    // Other files keep the inert policy every reply carries: it only matters for documents and workers.
    if (entry.policy) reply.header('content-security-policy', entry.policy);
    const encodings = Object.keys(entry.variants).length > 0 ? acceptedEncodings(request.headers['accept-encoding']) : [];
    if (Object.keys(entry.variants).length > 0) reply.header('vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    const encoding = encodings.find((e) => entry.variants[e]);
    if (encoding) {
      reply.header('content-encoding', encoding);
      return reply.send(entry.variants[encoding]);
    }
    return reply.send(entry.body);
  }

  /** The path below the root that a request names; null for one that leaves it or names a hidden file. */
  function relativePath(wildcard: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(wildcard);
    } catch {
      return null;
    }
    const segments = decoded.split(/[/\\]+/).filter((s) => s !== '');
    if (segments.length === 0 || segments.some((s) => s === '..' || s.startsWith('.') || s.includes('\0'))) return null;
    return segments.join('/');
  }

  if (available && root) {
    app.get('/*', async (request, reply) => {
      const relative = relativePath((request.params as { '*': string })['*']);
      const entry = relative === null ? null : await load(relative);
      if (!entry) {
        // The not-found handler answers (with the app's page for an app route); returning the reply says so.
        reply.callNotFound();
        return reply;
      }
      return send(request, reply, entry);
    });
  }

  return {
    available,
    async sendIndex(reply) {
      if (!available) return reply.code(503).type('text/html; charset=utf-8').send(BUILD_MISSING);
      const entry = await load('index.html');
      if (!entry) return reply.code(503).type('text/html; charset=utf-8').send(BUILD_MISSING);
      return send(reply.request, reply, entry, 'no-cache');
    },
    wantsIndex(request) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return false;
      const pathname = request.url.split('?')[0];
      if (SERVICE_PATH.test(pathname)) return false;
      // App routes have no file extension; a missing script or picture stays a 404.
      return !/\.[a-z0-9]+$/i.test(pathname);
    },
  };
}
