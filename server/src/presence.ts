import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

import { randomToken } from './lib/crypto';

export type PresenceEvent = 'presence:online' | 'presence:offline';

/** Tells the members' peers that a member came online or went offline. */
export type Announce = (userId: string, event: PresenceEvent) => void;

/**
 * Who is online: a member is online while any server process holds a socket of theirs. The
 * realtime layer reports each socket that connects or leaves this process; `announce` is
 * called once per change, for the whole cluster.
 */
export interface Presence {
  connected(userId: string): Promise<void>;
  disconnected(userId: string): Promise<void>;
  /** The members among these who have a socket on any process. */
  online(userIds: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

/** Sockets per member on this process. */
class LocalCounts {
  private readonly counts = new Map<string, number>();

  add(userId: string): number {
    const count = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, count);
    return count;
  }

  remove(userId: string): number {
    const left = (this.counts.get(userId) ?? 1) - 1;
    if (left > 0) this.counts.set(userId, left);
    else this.counts.delete(userId);
    return left;
  }

  has(userId: string): boolean {
    return this.counts.has(userId);
  }

  entries() {
    return this.counts.entries();
  }
}

/** One process on its own: presence is what this process holds. */
export class LocalPresence implements Presence {
  private readonly counts = new LocalCounts();

  constructor(private readonly announce: Announce) {}

  async connected(userId: string) {
    if (this.counts.add(userId) === 1) this.announce(userId, 'presence:online');
  }

  async disconnected(userId: string) {
    if (this.counts.remove(userId) === 0) this.announce(userId, 'presence:offline');
  }

  async online(userIds: string[]) {
    return new Set(userIds.filter((id) => this.counts.has(id)));
  }

  async close() {}
}

const PREFIX = 'krv:presence';
const userKey = (userId: string) => `${PREFIX}:user:${userId}`;
const aliveKey = (serverId: string) => `${PREFIX}:alive:${serverId}`;
const heldKey = (serverId: string) => `${PREFIX}:held:${serverId}`;
const reapKey = (serverId: string) => `${PREFIX}:reap:${serverId}`;
const SERVERS = `${PREFIX}:servers`;

// Each member has a hash of process id -> sockets there; each process a set of the members it
// holds. The scripts answer 1 when the member's cluster-wide state changed.
const SCRIPTS = {
  presenceJoin: `
    local n = redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
    if n == 1 then redis.call('SADD', KEYS[2], ARGV[2]) end
    if n == 1 and redis.call('HLEN', KEYS[1]) == 1 then return 1 end
    return 0`,
  presenceLeave: `
    local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
    if n > 0 then return 0 end
    redis.call('HDEL', KEYS[1], ARGV[1])
    redis.call('SREM', KEYS[2], ARGV[2])
    if redis.call('HLEN', KEYS[1]) == 0 then return 1 end
    return 0`,
  // Writes this process's count as it knows it, after Redis lost or missed some changes.
  presenceSet: `
    local before = redis.call('HLEN', KEYS[1])
    redis.call('HSET', KEYS[1], ARGV[1], ARGV[3])
    redis.call('SADD', KEYS[2], ARGV[2])
    if before == 0 then return 1 end
    return 0`,
  // Removes one process's share of a member: a process that left, or a member it lost.
  presenceDrop: `
    redis.call('SREM', KEYS[2], ARGV[2])
    if redis.call('HDEL', KEYS[1], ARGV[1]) == 1 and redis.call('HLEN', KEYS[1]) == 0 then
      return 1
    end
    return 0`,
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Scripted = Redis & {
  [name in ScriptName]: (
    key: string,
    held: string,
    ...args: (string | number)[]
  ) => Promise<number>;
};

/**
 * Presence shared through Redis by every process. Each process keeps a heartbeat key that
 * expires `ttlSeconds` after its last beat; the survivors take the share of a process whose key
 * expired (one that was killed), so that its members do not stay online for ever. When Redis
 * misses changes (it went away, or restarted empty), the next beat writes this process's
 * sockets again.
 */
export class ClusterPresence implements Presence {
  readonly serverId = randomToken(9);
  private readonly counts = new LocalCounts();
  private readonly redis: Scripted;
  private readonly beatMs: number;
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;
  /** Members whose change did not reach Redis, so their peers may not have heard of it. */
  private readonly missed = new Set<string>();
  private beating: Promise<void> | null = null;

  constructor(
    redis: Redis,
    private readonly ttlSeconds: number,
    private readonly announce: Announce,
    private readonly log: FastifyBaseLogger,
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) {
      if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 2, lua });
    }
    this.redis = redis as Scripted;
    this.beatMs = Math.max(500, Math.floor((ttlSeconds * 1000) / 3));
  }

  async start(): Promise<void> {
    await this.beat();
    this.timer = setInterval(() => void this.beat(), this.beatMs);
    this.timer.unref();
  }

  async connected(userId: string) {
    this.counts.add(userId);
    await this.change(userId, 'presenceJoin', 'presence:online');
  }

  async disconnected(userId: string) {
    this.counts.remove(userId);
    await this.change(userId, 'presenceLeave', 'presence:offline');
  }

  private async change(userId: string, script: ScriptName, event: PresenceEvent) {
    try {
      const changed = await this.redis[script](
        userKey(userId),
        heldKey(this.serverId),
        this.serverId,
        userId,
      );
      if (changed) this.announce(userId, event);
    } catch (err) {
      // The next beat after Redis is back writes the counts again.
      this.dirty = true;
      this.missed.add(userId);
      this.log.warn({ err: (err as Error).message, userId }, 'presence not recorded');
    }
  }

  async online(userIds: string[]): Promise<Set<string>> {
    const here = userIds.filter((id) => this.counts.has(id));
    const others = userIds.filter((id) => !this.counts.has(id));
    if (!others.length) return new Set(here);
    try {
      const shares = await this.redis.pipeline(others.map((id) => ['hkeys', userKey(id)])).exec();
      const servers = new Map<string, string[]>();
      others.forEach((id, i) => {
        const [err, keys] = shares![i]!;
        if (err) throw err;
        servers.set(id, keys as string[]);
      });
      const ids = [...new Set([...servers.values()].flat())];
      const alive = new Set<string>();
      if (ids.length) {
        const beats = await this.redis.mget(ids.map(aliveKey));
        ids.forEach((id, i) => beats[i] !== null && alive.add(id));
      }
      const online = new Set(here);
      for (const [id, of] of servers) if (of.some((s) => alive.has(s))) online.add(id);
      return online;
    } catch (err) {
      // Without Redis, only this process's members are known to be online: a push too many
      // is better than a push missed.
      this.log.warn({ err: (err as Error).message }, 'cluster presence unavailable');
      return new Set(here);
    }
  }

  private beat(): Promise<void> {
    this.beating ??= this.beatOnce().finally(() => {
      this.beating = null;
    });
    return this.beating;
  }

  private async beatOnce() {
    try {
      const replies = await this.redis
        .multi()
        .set(aliveKey(this.serverId), '1', 'PX', this.ttlSeconds * 1000)
        .sadd(SERVERS, this.serverId)
        .smembers(SERVERS)
        .exec();
      const [, added] = replies![1]!;
      const [, servers] = replies![2]!;
      // A process that was taken for gone (or a Redis that restarted empty) writes its share
      // again, and so does one whose changes did not reach Redis.
      if (added === 1 || this.dirty) await this.resync();
      await this.reap((servers as string[]).filter((id) => id !== this.serverId));
    } catch (err) {
      this.dirty = true;
      this.log.warn({ err: (err as Error).message }, 'presence heartbeat failed');
    }
  }

  private async resync() {
    this.dirty = false;
    const missed = new Set(this.missed);
    this.missed.clear();
    const held = new Set(await this.redis.smembers(heldKey(this.serverId)));
    for (const [userId, count] of this.counts.entries()) {
      held.delete(userId);
      const changed = await this.redis.presenceSet(
        userKey(userId),
        heldKey(this.serverId),
        this.serverId,
        userId,
        count,
      );
      // Peers heard of members who were online all along; after Redis lost its data, only
      // those who came while it was away are news.
      if (changed && missed.has(userId)) this.announce(userId, 'presence:online');
    }
    for (const userId of held) {
      missed.delete(userId);
      const changed = await this.redis.presenceDrop(
        userKey(userId),
        heldKey(this.serverId),
        this.serverId,
        userId,
      );
      if (changed) this.announce(userId, 'presence:offline');
    }
    // Members who left while Redis was away (and whose share it lost with its data).
    for (const userId of missed) {
      if (this.counts.has(userId)) continue;
      if ((await this.redis.hlen(userKey(userId))) === 0) {
        this.announce(userId, 'presence:offline');
      }
    }
  }

  /** Takes over the share of processes whose heartbeat expired; one survivor does it. */
  private async reap(serverIds: string[]) {
    if (!serverIds.length) return;
    const beats = await this.redis.mget(serverIds.map(aliveKey));
    const gone = serverIds.filter((_, i) => beats[i] === null);
    for (const serverId of gone) {
      const won = await this.redis.set(
        reapKey(serverId),
        this.serverId,
        'PX',
        this.ttlSeconds * 1000,
        'NX',
      );
      if (!won) continue;
      for (const userId of await this.redis.smembers(heldKey(serverId))) {
        const changed = await this.redis.presenceDrop(
          userKey(userId),
          heldKey(serverId),
          serverId,
          userId,
        );
        if (changed) this.announce(userId, 'presence:offline');
      }
      await this.redis.multi().del(heldKey(serverId)).srem(SERVERS, serverId).exec();
      this.log.info({ serverId }, 'took over the presence of a process that stopped');
    }
  }

  /** Stops beating and hands this process's share to the survivors at once. */
  async close() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.beating;
    try {
      await this.redis.del(aliveKey(this.serverId));
    } catch {
      // Redis is away: the key expires by itself.
    }
  }
}
