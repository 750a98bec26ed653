import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core';
import { sniffImage } from './image-types';
import { uploadFileName } from './upload-name';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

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

function uploadRoute(app: FastifyInstance, core: Core): void {
  app.post('/ajax-upload.php', async (request, reply) => {
    const f = (request.query as Record<string, unknown>)['f'];
    if (f !== 'upload_file') return { error: 'unknown_operation' };
    if (!request.isMultipart()) return reply.code(400).send({ error: 'not_multipart' });
    let file;
    try {
      file = await request.file();
    } catch (err) {
      core.log(`upload refused: ${err instanceof Error ? err.message : String(err)}`);
      return reply.code(400).send({ error: 'bad_request' });
    }
    if (!file) return { error: 'no_file' };
    let content: Buffer;
    try {
      content = await file.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { error: 'too_large' };
      // A body cut short or malformed is the client's: the reply says so, the log says why.
      core.log(`upload refused: ${err instanceof Error ? err.message : String(err)}`);
      return reply.code(400).send({ error: 'bad_request' });
    }
    // The type is taken from the bytes, not from what the client declared.
    const type = sniffImage(content);
    if (!type) return { error: 'bad_type' };
    const { rec, accessKey } = await core.store.uploads.add(uploadFileName(file.filename, type), type, content);
    return {
      error: false,
      details: { filename: rec.filename, size: content.length, media_id: rec.mediaId, access_key: accessKey, time: rec.time },
    };
  });
}
