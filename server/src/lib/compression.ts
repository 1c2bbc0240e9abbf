import zlib from 'node:zlib';

import type { FastifyCompressOptions } from '@fastify/compress';

/**
 * How replies are compressed: JSON over 1 KB, brotli at a low quality, which costs about what
 * gzip does (its default level is meant for files compressed once, not for every reply).
 */
export const COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
} satisfies FastifyCompressOptions;

/**
 * For a reply that is asked for often and is at most some hundred KB (the chats list):
 * compressed in one call, about a millisecond, rather than through a stream on the thread
 * pool, whose hand-offs cost several times that on a busy server.
 */
export const COMPRESSED_IN_ONE_CALL = { ...COMPRESSION, syncThreshold: 512 * 1024 };
