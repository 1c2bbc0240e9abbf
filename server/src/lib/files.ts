import fs from 'node:fs';
import path from 'node:path';

import type { FastifyReply } from 'fastify';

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

export async function sendFile(
  reply: FastifyReply,
  file: string,
  contentType: string,
  headers: Record<string, string> = {},
) {
  const { size } = await fs.promises.stat(file);
  reply.header('content-type', contentType);
  reply.header('content-length', size);
  reply.header('x-content-type-options', 'nosniff');
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  // Small files go out in one piece; streams are for the big ones.
  const small = size <= 4 * 1024 * 1024;
  return reply.send(small ? await fs.promises.readFile(file) : fs.createReadStream(file));
}
