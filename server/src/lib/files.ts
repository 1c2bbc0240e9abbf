import fs from 'node:fs';
import path from 'node:path';

import type Send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { fail } from './http';
import { lazy } from './lazy';

// With the first file served, not at start.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
const loadSend = lazy(() => require('@fastify/send') as typeof Send);

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The file `relative` names inside `root`, or null when it would lead outside it. */
export function insideRoot(root: string, relative: string): string | null {
  const resolved = path.resolve(root, `.${path.posix.sep}${relative}`);
  const base = path.resolve(root);
  return resolved === base || resolved.startsWith(base + path.sep) ? resolved : null;
}

export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Streams a file, never reading it whole: with `Range` support (206, 416), so that a phone
 * can resume a download, and with ETag and Last-Modified for revalidation.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  contentType: string,
  headers: Record<string, string> = {},
) {
  const result = await loadSend()(request.raw, '/' + encodeURIComponent(path.basename(file)), {
    root: path.dirname(file),
    dotfiles: 'allow',
    contentType: false,
    cacheControl: false,
    index: false,
  });
  reply.header('x-content-type-options', 'nosniff');
  if (result.type === 'error') {
    result.stream.destroy();
    const status = (result.metadata.error as { status?: number }).status ?? 500;
    const range = result.headers['Content-Range'];
    if (range) reply.header('content-range', range);
    const message =
      status === 416
        ? 'Requested range not satisfiable'
        : status === 404
          ? 'File not found'
          : 'File unavailable';
    return reply.code(status).send(fail(message));
  }
  reply.code(result.statusCode);
  reply.headers(result.headers);
  if (result.statusCode < 300) reply.header('content-type', contentType);
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  return reply.send(result.stream);
}
