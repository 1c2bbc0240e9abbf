import type { FastifyBaseLogger } from 'fastify';

import type { ServerConfig } from './config';
import { nowIso } from './lib/ids';
import type { MemberStore } from './store/members';

/** One notification in the push service's format (Expo's push API). */
interface PushTicketRequest {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sound: 'default';
  channelId: 'messages';
  priority: 'high';
}

interface PushTicket {
  id?: string;
  status?: string;
  message?: string;
  details?: { error?: string };
}

// The push service takes at most 100 notifications per request, and 1,000 receipt ids.
const BATCH = 100;
const RECEIPT_BATCH = 1000;

export class PushService {
  private readonly queue: PushTicketRequest[] = [];
  private draining: Promise<void> | null = null;
  private readonly lookups = new Set<Promise<void>>();
  private readonly receiptTimers = new Set<ReturnType<typeof setTimeout>>();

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

  /**
   * Sends one notification to every registered device, in batches of 100, one batch at a
   * time; tokens the service calls dead are dropped, now and again when its receipts come
   * in. Answers how many devices the service accepted it for.
   */
  async announce(title: string, body: string, data: Record<string, string>): Promise<number> {
    if (!this.config.pushEnabled) return 0;
    const tokens = await this.members.allPushTokens();
    let reached = 0;
    const tickets: { id: string; to: string }[] = [];
    for (let i = 0; i < tokens.length; i += BATCH) {
      const batch: PushTicketRequest[] = tokens.slice(i, i + BATCH).map((to) => ({
        to,
        title,
        body,
        data,
        sound: 'default',
        channelId: 'messages',
        priority: 'high',
      }));
      try {
        const answered = await this.send(batch);
        answered.forEach((ticket, j) => {
          if (ticket?.status !== 'ok') return;
          reached += 1;
          if (ticket.id) tickets.push({ id: ticket.id, to: batch[j]!.to });
        });
      } catch (err) {
        this.log.warn({ err: (err as Error).message }, 'announcement delivery failed');
      }
    }
    if (tickets.length) this.checkReceiptsLater(tickets);
    return reached;
  }

  // The service reports a device it could not reach only in the receipt, a while later.
  private checkReceiptsLater(tickets: { id: string; to: string }[]) {
    const timer = setTimeout(() => {
      this.receiptTimers.delete(timer);
      this.checkReceipts(tickets).catch((err) =>
        this.log.warn({ err: (err as Error).message }, 'push receipts unreadable'),
      );
    }, this.config.pushReceiptDelaySeconds * 1000);
    timer.unref?.();
    this.receiptTimers.add(timer);
  }

  async checkReceipts(tickets: { id: string; to: string }[]): Promise<void> {
    const url = this.config.pushApiUrl.replace(/\/send\/?$/, '/getReceipts');
    for (let i = 0; i < tickets.length; i += RECEIPT_BATCH) {
      const chunk = tickets.slice(i, i + RECEIPT_BATCH);
      const res = await fetch(url, {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify({ ids: chunk.map((t) => t.id) }),
        signal: AbortSignal.timeout(15_000),
      });
      if (!res.ok) throw new Error(`push receipts answered ${res.status}`);
      const reply = (await res.json().catch(() => null)) as {
        data?: Record<string, PushTicket>;
      } | null;
      const receipts = reply?.data ?? {};
      await Promise.all(
        chunk
          .filter((t) => receipts[t.id]?.details?.error === 'DeviceNotRegistered')
          .map((t) => this.members.dropPushToken(t.to)),
      );
    }
  }

  /** Resolves once every queued notification has been handed to the push service. */
  async idle(): Promise<void> {
    // Receipts still to come are not waited for by a stopping server.
    for (const timer of this.receiptTimers) clearTimeout(timer);
    this.receiptTimers.clear();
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

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.config.pushAccessToken) {
      headers.authorization = `Bearer ${this.config.pushAccessToken}`;
    }
    return headers;
  }

  private async send(batch: PushTicketRequest[]): Promise<PushTicket[]> {
    const res = await fetch(this.config.pushApiUrl, {
      method: 'POST',
      headers: this.headers(),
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
    return tickets;
  }
}
