import type { FastifyBaseLogger } from 'fastify';
import type { Redis, RedisOptions } from 'ioredis';
import type { ServerOptions } from 'socket.io';

import type { ServerConfig } from './config';
import { ClusterPresence, LocalPresence, type Announce, type Presence } from './presence';

/**
 * What differs between one process and several: how broadcasts reach other processes' sockets
 * and who counts as online. REDIS_URL chooses; nothing else in the server asks.
 */
export interface Cluster {
  /** Socket.IO's adapter; undefined keeps its in-memory one. */
  adapter: ServerOptions['adapter'] | undefined;
  /** The shared connection for anything else that needs Redis (null without REDIS_URL). */
  redis: Redis | null;
  startPresence(announce: Announce): Promise<Presence>;
  /** Why the cluster cannot serve now, or null when it can. */
  notReady(): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * The stream's length, in entries of a turn's broadcasts (at most 32 each): room for many
 * seconds of a busy cluster, and a bound on what Redis keeps.
 */
const STREAM_ENTRIES = 5_000;

/**
 * The adapter's connection waits for Redis rather than failing its commands: a broadcast made
 * while Redis is away goes out when it is back, however long that takes (ioredis would
 * otherwise fail a waiting command after 20 attempts to reconnect, about half a minute, and
 * the other processes' members would never get it).
 */
export const STREAMS_CONNECTION: RedisOptions = {
  commandTimeout: undefined,
  enableOfflineQueue: true,
  maxRetriesPerRequest: null,
  lazyConnect: false,
  // Broadcasts of one turn go out in one write.
  enableAutoPipelining: true,
};

export function localCluster(): Cluster {
  return {
    adapter: undefined,
    redis: null,
    startPresence: async (announce) => new LocalPresence(announce),
    notReady: async () => null,
    close: async () => {},
  };
}

export async function openCluster(config: ServerConfig, log: FastifyBaseLogger): Promise<Cluster> {
  if (!config.redisUrl) return localCluster();
  const url = config.redisUrl;
  // ioredis and the streams adapter load only when REDIS_URL names a Redis.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { connectRedis, createRedis } = require('./redis') as typeof import('./redis');
  const { createStreamsAdapter } = require('./streamsAdapter') as typeof import('./streamsAdapter');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const redis = createRedis(url, 'main', log);
  await connectRedis(redis, url);

  // The adapter opens its own blocking readers from this connection, and they are closed with it.
  const streams = createRedis(url, 'streams', log, STREAMS_CONNECTION);
  const readers: Redis[] = [];
  const duplicate = streams.duplicate.bind(streams);
  streams.duplicate = (...args: Parameters<Redis['duplicate']>) => {
    const reader = duplicate(...args);
    readers.push(reader);
    return reader;
  };
  const adapter = createStreamsAdapter(streams, {
    streamName: 'krv:socket.io',
    blockTimeInMs: 2_000,
    // A reader that falls further behind than this loses broadcasts.
    maxLen: STREAM_ENTRIES,
    // What one read hands to the event loop at once, when a reader is behind.
    readCount: 100,
  });

  let presence: ClusterPresence | null = null;
  return {
    adapter,
    redis,
    async startPresence(announce) {
      presence = new ClusterPresence(redis, config.presenceTtlSeconds, announce, log);
      await presence.start();
      return presence;
    },
    async notReady() {
      try {
        await redis.ping();
        return null;
      } catch {
        return 'Redis does not answer';
      }
    },
    async close() {
      await presence?.close();
      for (const client of [redis, streams, ...readers]) client.disconnect();
    },
  };
}
