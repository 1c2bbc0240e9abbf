import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';

/** How long a call that needs Redis may wait before it fails; well inside a request's patience. */
export const REDIS_COMMAND_TIMEOUT_MS = 2_000;

const CONNECT_TIMEOUT_MS = 5_000;

/** host:port of a Redis URL, without its credentials, for messages and logs. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || 6379}`;
}

/**
 * One connection to the cluster's Redis, for any part of the server that needs one. It
 * reconnects by itself after a loss (at most every 2 s); meanwhile its commands fail at once,
 * and none waits longer than `commandTimeout` for an answer, so that nothing hangs on a Redis
 * that went away and nothing runs late when it is back. A connection whose commands should
 * wait for Redis instead passes `enableOfflineQueue: true` (and `commandTimeout: undefined`
 * if they may block).
 */
export function createRedis(
  url: string,
  name: string,
  log: FastifyBaseLogger,
  options: RedisOptions = {},
): Redis {
  const client = new Redis(url, {
    connectionName: `krv:${name}`,
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    enableOfflineQueue: false,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
    ...options,
  });
  // Without a listener, a lost connection would be an uncaught error; one line per outage.
  let down = false;
  client.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.warn({ redis: name, err: err.message }, 'Redis connection lost; retrying');
  });
  client.on('ready', () => {
    if (down) log.info({ redis: name }, 'Redis connection back');
    down = false;
  });
  return client;
}

/**
 * Connects and checks that Redis answers, for the start: a wrong REDIS_URL stops the server
 * with one line that names the setting.
 */
export async function connectRedis(client: Redis, url: string): Promise<void> {
  const where = redisAddress(url);
  const retry = client.options.retryStrategy;
  // While starting, one try: a wrong address should fail now, not after a minute of retries.
  client.options.retryStrategy = () => null;
  try {
    await client.connect();
    await client.ping();
  } catch (err) {
    client.disconnect();
    const reason = (err as Error).message.split('\n')[0];
    throw new Error(`REDIS_URL: Redis at ${where} does not answer (${reason})`);
  } finally {
    client.options.retryStrategy = retry;
  }
}
