/*
 * Fetches remote images for links that carry the service's own tag. A request is checked in order
 * for the shape of its query, for a tag that matches its address, and by the guarded fetch; the
 * image then goes out under the headers for untrusted content.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core';
import { text, type Query } from '../api/params';
import { fetchImage, FetchRefused } from '../net/guarded-fetch';
import { PROXY_PATH } from '../mail/proxy-link';
import { UNTRUSTED_CONTENT_HEADERS } from './attachment';

/**
 * The length is compared first because timingSafeEqual throws on buffers of unequal length. The
 * comparison does not reveal through its timing how many leading letters of a tag matched.
 */
function sameTag(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** GET /res.php?r=1&n=<letters>&q=<address>: fetches an image that the service itself linked in a body. */
export function registerImageProxy(app: FastifyInstance, core: Core): void {
  app.get(PROXY_PATH, async (request, reply) => {
    const q = request.query as Query;
    const n = text(q, 'n') ?? '';
    const address = text(q, 'q') ?? '';
    // An absent n or q has become an empty string by now and is refused here too, as is n=ab1 for
    // its digit.
    if (text(q, 'r') !== '1' || !/^[a-z]+$/.test(n) || !address) return reply.code(400).send({ error: 'bad image link' });
    // Only links the service wrote are fetched, so the proxy cannot be pointed anywhere else.
    if (!sameTag(n, core.keyed.imageTag(address))) return reply.code(403).send({ error: 'unknown image link' });
    try {
      const img = await fetchImage(address, { allowPrivate: core.settings.allowPrivateImageHosts });
      reply.headers({ ...UNTRUSTED_CONTENT_HEADERS, 'content-type': img.contentType, 'cache-control': 'private, max-age=3600' });
      // An unknown length leaves the header out.
      if (img.contentLength !== undefined) reply.header('content-length', img.contentLength);
      return reply.send(img.body);
    } catch (err) {
      if (!(err instanceof FetchRefused)) throw err;
      if (err.status >= 500) request.log.info({ status: err.status, error: err.message }, 'image proxy fetch failed');
      return reply.code(err.status).send({ error: err.message });
      throw err;
    }
  });
}
