/*
 * Asks one demo server for the same kinds of content with different accept-encoding headers and
 * looks at the raw bytes and headers of each reply. Requests go through node's http module, which
 * leaves a compressed body as it is, and the tests decode it themselves. Large JSON should come
 * compressed, while small JSON, identity requests and PNG pictures should not.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import type { RunningServer } from '../src/app';
import { startTestServer } from '../src/testing';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ demo: true });
});
afterAll(() => server.close());

/** A GET that shows the bytes as sent, without a client that decodes them on its own. */
function rawGet(path: string, acceptEncoding: string) {
  return new Promise<{ status: number; encoding?: string; body: Buffer; type?: string }>(
    (resolve, reject) => {
      const req = http.get(
        new URL(path, server.origin),
        { headers: { 'accept-encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              encoding: res.headers['content-encoding'],
              type: res.headers['content-type'],
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      // Without this, a refused connection would leave the promise pending until the test times
      // out.
      req.on('error', reject);
    },
  );
}

/**
 * The keys are the content-encoding values themselves, so the expected encoding of a case also
 * picks its decoder.
 */
const decoders: Record<string, (input: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe('compressed replies', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])(
    'a JSON list over 1 KB asked with %s comes as %s and decodes to the envelope',
    async (accept, expected) => {
      const reply = await rawGet('/api/v1/content/blog-posts?limit=20', accept);
      expect(reply.status).toBe(200);
      expect(reply.encoding).toBe(expected);
      const json = JSON.parse(decoders[expected]!(reply.body).toString('utf8'));
      expect(json).toMatchObject({ success: true, message: 'OK' });
      // The parsed reply is serialised again to get the uncompressed size, which the bytes
      // received must stay below.
      expect(reply.body.length).toBeLessThan(JSON.stringify(json).length);
    },
  );

  it('leaves small replies, clients that ask for none, and pictures as they are', async () => {
    const small = await rawGet('/health', 'br, gzip');
    expect(small.encoding).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8')).success).toBe(true);

    const plain = await rawGet('/api/v1/content/blog-posts?limit=20', 'identity');
    expect(plain.encoding).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8')).success).toBe(true);

    const posts = JSON.parse(plain.body.toString('utf8')).data as { imageUrl: string }[];
    // Only the path of the image URL is kept, because rawGet puts it on the test server's own
    // origin.
    const picture = await rawGet(new URL(posts[0]!.imageUrl).pathname, 'br, gzip');
    expect(picture.status).toBe(200);
    expect(picture.type).toBe('image/png');
    expect(picture.encoding).toBeUndefined();
  });
});
