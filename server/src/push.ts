import type { FastifyBaseLogger } from 'fastify';

import type { ServerConfig } from './config';
import type { Db } from './db';
import { nowIso } from './lib/ids';

/** One notification in the push service's format (Expo's push API). */
interface PushTicketRequest {
  to: string;
  title: string;
  body: string;
  data: { conversationId: string };
  sound: 'default';
  channelId: 'messages';
  priority: 'high';
}

interface PushTicket {
  status?: string;
  message?: string;
  details?: { error?: string };
}

// The push service takes at most 100 notifications per request.
const BATCH = 100;

export class PushService {
  private readonly upsert;
  private readonly dropOthers;
  private readonly remove;
  private readonly removeToken;
  private readonly tokensOf;
  private readonly queue: PushTicketRequest[] = [];
  private draining: Promise<void> | null = null;

  constructor(
    db: Db,
    private readonly config: ServerConfig,
    private readonly log: FastifyBaseLogger,
  ) {
    this.upsert = db.prepare(
      `INSERT INTO push_tokens (user_id, token, platform, device_id, created_at, updated_at)
       VALUES (@userId, @token, @platform, @deviceId, @now, @now)
       ON CONFLICT (user_id, token) DO UPDATE SET
         platform = excluded.platform, device_id = excluded.device_id, updated_at = excluded.updated_at`,
    );
    this.dropOthers = db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id <> ?');
    this.remove = db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND token = ?');
    this.removeToken = db.prepare('DELETE FROM push_tokens WHERE token = ?');
    this.tokensOf = db.prepare<[string], { token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at',
    );
  }

  get enabled(): boolean {
    return this.config.pushEnabled;
  }

  register(userId: string, token: string, platform?: string, deviceId?: string): void {
    // A device token reaches one phone: whoever signed in there last owns it, so an earlier
    // member's messages stop going to that phone.
    this.dropOthers.run(token, userId);
    this.upsert.run({
      userId,
      token,
      platform: platform ?? null,
      deviceId: deviceId ?? null,
      now: nowIso(),
    });
  }

  unregister(userId: string, token: string): boolean {
    return this.remove.run(userId, token).changes > 0;
  }

  tokens(userId: string): string[] {
    return this.tokensOf.all(userId).map((row) => row.token);
  }

  /** Queues a notification to every registered device of these members. */
  notify(userIds: string[], title: string, body: string, conversationId: string): void {
    if (!this.config.pushEnabled) return;
    for (const userId of userIds) {
      for (const to of this.tokens(userId)) {
        this.queue.push({
          to,
          title,
          body,
          data: { conversationId },
          sound: 'default',
          channelId: 'messages',
          priority: 'high',
        });
      }
    }
    if (this.queue.length && !this.draining) {
      this.draining = this.drain().finally(() => {
        this.draining = null;
      });
    }
  }

  /** Resolves once every queued notification has been handed to the push service. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  // One request at a time, so that a token reported dead is gone before the next batch.
  private async drain(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue.splice(0, BATCH);
      try {
        await this.send(batch);
      } catch (err) {
        this.log.warn({ err: (err as Error).message }, 'push delivery failed');
      }
    }
  }

  private async send(batch: PushTicketRequest[]): Promise<void> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.config.pushAccessToken) {
      headers.authorization = `Bearer ${this.config.pushAccessToken}`;
    }
    const res = await fetch(this.config.pushApiUrl, {
      method: 'POST',
      headers,
      body: JSON.stringify(batch),
      signal: AbortSignal.timeout(15_000),
    });
    const reply = (await res.json().catch(() => null)) as { data?: PushTicket[] } | null;
    if (!res.ok) throw new Error(`push service answered ${res.status}`);
    const tickets = Array.isArray(reply?.data) ? reply.data : [];
    tickets.forEach((ticket, i) => {
      if (ticket?.status !== 'error') return;
      const to = batch[i]?.to;
      if (to && ticket.details?.error === 'DeviceNotRegistered') this.removeToken.run(to);
      else this.log.warn({ error: ticket.details?.error, message: ticket.message }, 'push refused');
    });
  }
}
