import type { FastifyInstance } from 'fastify';

/** What no reply of the service may be framed, sniffed or referred from; the page and mail content add their own policy. */
const EVERY_REPLY = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  // Replies that are not the page run nothing and load nothing: a JSON reply opened as a document stays inert.
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

/** The policy a page's own meta tag declares, or null. */
export function pagePolicyOf(html: string): string | null {
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return m
    ? m[1]
        .replace(/&#39;|&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
        .trim()
    : null;
}

/** Scripts from its own origin only, unless the page declares more; never framed by another site. */
const PAGE_FALLBACK = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; object-src 'none'; base-uri 'self'";

/**
 * The header form of the page's policy: what its meta tag says (the build puts the hash of its inline script
 * there), and what only a header can say, that no other site may frame it.
 */
export function pagePolicyHeader(html: string): string {
  const own = (pagePolicyOf(html) ?? PAGE_FALLBACK).replace(/;\s*$/, '');
  return /(^|;)\s*frame-ancestors\b/i.test(own) ? own : `${own}; frame-ancestors 'none'`;
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(EVERY_REPLY);
    done();
  });
}
