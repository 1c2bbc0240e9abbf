/*
 * Answers each request by reading the matching file under one directory, on a loopback port, and
 * hands the caller the origin and a close function. Nothing is cached, so a rebuilt export shows
 * at the next request.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { LOOPBACK } from './ports.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves a web export on its own port, falling back to index.html for app routes. */
export function serveStatic(dir, port = 0) {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const inside = join(dir, path.replace(/^(\.\.[/\\])+/, ''));
    // A trailing slash means a directory: `/` reads `index.html`.
    const file = path.endsWith('/') ? join(inside, 'index.html') : inside;
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // A failed read gets the app's page with status 200, so a missing asset also arrives as
      // HTML.
      const html = await readFile(join(dir, 'index.html'));
      res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(html);
    }
  });
  return new Promise((resolve) => {
    server.listen(port, LOOPBACK, () => {
      // With port 0 the system picks the port, so the origin is built from the bound address.
      const address = server.address();
      resolve({
        origin: `http://${LOOPBACK}:${address.port}`,
        close: () => new Promise((r) => server.close(r)),
      });
    });
  });
}
