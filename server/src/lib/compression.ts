import zlib from 'node:zlib';

import type { FastifyCompressOptions } from '@fastify/compress';

/**
 * How replies are compressed: JSON over 1 KB, at levels meant for a reply compressed anew on
 * every request rather than a file compressed once. On a chats list of 200 conversations
 * (100 KB of JSON) brotli's quality 2 took two thirds of quality 4's time for 1 % more bytes,
 * and gzip's level 3 (what the phone asks for) half of the default level 6's for 9 % more.
 *
 * A reply of up to 64 KB is compressed in one call (a fraction of a millisecond) rather than
 * through a stream on the thread pool, whose hand-offs cost more than the compression: with
 * the library's own bound (4 KB on a machine of many cores) the home feed's events and blog
 * posts took the stream, and in one call the server's CPU for them fell by a third. Larger
 * replies, and files, still go through the stream, so that none holds the event loop long.
 */
export const COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  zlibOptions: { level: 3 },
  syncThreshold: 64 * 1024,
} satisfies FastifyCompressOptions;

/**
 * For a reply that is asked for often and may be some hundred KB (the chats list, a page of
 * history): in one call up to 512 KB, about a millisecond at most.
 */
export const COMPRESSED_IN_ONE_CALL = { ...COMPRESSION, syncThreshold: 512 * 1024 };
