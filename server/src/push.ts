import type { FastifyBaseLogger } from 'fastify';

import type { ServerConfig } from './config';
import { nowIso } from './lib/ids';
import type { MemberStore } from './store/members';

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
  private readonly queue: PushTicketRequest[] = [];
  private draining: Promise<void> | null = null;
  private readonly lookups = new Set<Promise<void>>();

  constructor(
    private readonly members: MemberStore,
    private readonly config: ServerConfig,
    private readonly log: FastifyBaseLogger,
  ) {}

  get enabled(): boolean {
    return this.config.pushEnabled;
  }

  /** Whoever signed in on a phone last owns its token, so an earlier member's messages stop going there. */
  register(userId: string, token: string, platform?: string, deviceId?: string): Promise<void> {
    return this.members.registerPushToken({
      userId,
      token,
      platform: platform ?? null,
      deviceId: deviceId ?? null,
      now: nowIso(),
    });
  }

  unregister(userId: string, token: string): Promise<boolean> {
    return this.members.removePushToken(userId, token);
  }

  async tokens(userId: string): Promise<string[]> {
    return (await this.members.pushTokens([userId])).map((row) => row.token);
  }

  /** Queues a notification to every registered device of these members. */
  notify(userIds: string[], title: string, body: string, conversationId: string): void {
    if (!this.config.pushEnabled) return;
    const lookup = this.enqueue(userIds, title, body, conversationId)
      .catch((err) => this.log.warn({ err: (err as Error).message }, 'push tokens unreadable'))
      .finally(() => this.lookups.delete(lookup));
    this.lookups.add(lookup);
  }

  private async enqueue(userIds: string[], title: string, body: string, conversationId: string) {
    const rows = await this.members.pushTokens(userIds);
    for (const userId of userIds) {
      for (const { token: to } of rows.filter((row) => row.user_id === userId)) {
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
    while (this.lookups.size || this.draining) {
      await Promise.all([...this.lookups]);
      await this.draining;
    }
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
    const removals: Promise<void>[] = [];
    tickets.forEach((ticket, i) => {
      if (ticket?.status !== 'error') return;
      const to = batch[i]?.to;
      if (to && ticket.details?.error === 'DeviceNotRegistered')
        removals.push(this.members.dropPushToken(to));
      else this.log.warn({ error: ticket.details?.error, message: ticket.message }, 'push refused');
    });
    await Promise.all(removals);
  }
}
