import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { CONTENT_TYPES, insideRoot, isFile, sendFile } from '../lib/files';
import { fail } from '../lib/http';

/** Where `npm run build:admin` puts the console. */
export const CONSOLE_DIST = path.resolve(__dirname, '../../../admin/dist');

// The console runs only its own scripts; MUI writes its styles inline.
const HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data: blob: http: https:; style-src 'self' 'unsafe-inline'; " +
    "font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

/** Serves the built console at /admin, its client-side routes falling back to index.html. */
export function consoleStatic(app: FastifyInstance, dist = CONSOLE_DIST) {
  const index = path.join(dist, 'index.html');
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  app.get<{ Params: { '*': string } }>('/admin/*', async (request, reply) => {
    const wanted = request.params['*'] ?? '';
    const file = wanted ? insideRoot(dist, wanted) : null;
    if (file && isFile(file)) {
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      // Built assets carry their hash in the name.
      const cache = wanted.startsWith('assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      return sendFile(request, reply, file, type, { ...HEADERS, 'cache-control': cache });
    }
    if (path.extname(wanted) || !isFile(index)) {
      const message = isFile(index)
        ? `Not found: GET /admin/${wanted}`
        : 'The console is not built: run npm run build:admin';
      return reply.code(404).send(fail(message));
    }
    return sendFile(request, reply, index, CONTENT_TYPES['.html']!, {
      ...HEADERS,
      'cache-control': 'no-cache',
    });
  });
}
