// The outbox's rules, apart from the phone: where entries are kept and how they travel are
// handed in, so the same queue runs in the app, in its tests and in the chaos script.

export type OutboxAttachment = {
  url?: string;
  mime?: string;
  size?: number;
  width?: number;
  height?: number;
  type?: string;
  name?: string;
};

/** A picked file waiting to be uploaded; `uri` may not survive a reload in a browser. */
export type OutboxFile = { uri: string; name: string; mime: string; size?: number; type: string };

export type OutboxEntry = {
  clientId: string;
  conversationId: string;
  text: string;
  type: string;
  attachments: OutboxAttachment[] | null;
  file?: OutboxFile;
  createdAt: string;
  /** The message answered, and its quote drawn until the server's copy comes. */
  replyTo?: string;
  quote?: { _id: string; text?: string; senderName?: string; type?: string; deleted?: boolean };
  /** Members called by name. */
  mentions?: string[];
  state: 'pending' | 'failed';
  /** Why the server or the device refused it, for "Failed". */
  error?: string;
};

/** `retry` is for answers that never came (no connection, a timeout); a refusal is final. */
export type SendOutcome =
  { ok: true; messageId?: string } | { ok: false; error: string; retry: boolean };

export interface OutboxTransport {
  connected(): boolean;
  send(entry: OutboxEntry): Promise<SendOutcome>;
  /**
   * Takes back a message the member deleted while its send was already on its way, and that
   * the server then stored: it is deleted there too.
   */
  retract?(entry: OutboxEntry, messageId: string): void;
  /** Uploads the entry's file; rejects with an `OutboxRefusal` when trying again cannot help. */
  upload?(
    entry: OutboxEntry,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<OutboxAttachment[]>;
}

export interface OutboxStorage {
  load(): Promise<unknown>;
  save(entries: readonly OutboxEntry[]): Promise<void>;
}

/** An upload failure that a retry cannot fix: a file too large, or one that cannot be read. */
export class OutboxRefusal extends Error {}

/**
 * A refusal that says "not now" rather than "no": the server is not able right now (starting,
 * stopping); it lets a member's messages through at a steady rate, which a backlog written
 * offline outruns ("Slow down"); or the open socket's token ran out, after which the server
 * closes it and the app reconnects with a fresh one.
 */
export function isPassingRefusal(error: string): boolean {
  return /internal server error|not ready|unavailable|slow down|jwt expired/i.test(error);
}

export const ACK_TIMEOUT_MS = 10_000;
export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 30_000;

type Options = {
  transport: OutboxTransport;
  storage: OutboxStorage;
  log?: (line: string) => void;
  firstRetryMs?: number;
  lastRetryMs?: number;
};

const STATES = new Set(['pending', 'failed']);

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A stored entry as it was written, or null for anything the device cannot make sense of. */
export function parseEntry(raw: unknown): OutboxEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const e = raw as Record<string, unknown>;
  if (!isText(e.clientId) || !e.clientId || !isText(e.conversationId) || !e.conversationId) {
    return null;
  }
  if (!isText(e.text) || !isText(e.type) || !isText(e.createdAt)) return null;
  if (!STATES.has(e.state as string)) return null;
  if (e.attachments != null && !Array.isArray(e.attachments)) return null;
  const file = e.file as Record<string, unknown> | undefined;
  if (file != null && (typeof file !== 'object' || !isText(file.uri) || !isText(file.name))) {
    return null;
  }
  return {
    clientId: e.clientId,
    conversationId: e.conversationId,
    text: e.text,
    type: e.type,
    attachments: (e.attachments as OutboxAttachment[] | null | undefined) ?? null,
    ...(file ? { file: file as unknown as OutboxFile } : {}),
    createdAt: e.createdAt,
    state: e.state as OutboxEntry['state'],
    ...(isText(e.error) ? { error: e.error } : {}),
  };
}

/**
 * Messages written before they are sent and kept until the server has stored them. Each
 * conversation sends one entry at a time, oldest first, so that they arrive in order; an
 * answer that does not come is retried after 1 s, doubling up to 30 s, with the same client id.
 */
export class OutboxQueue {
  private list: OutboxEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly busy = new Set<string>();
  // Client ids whose send is on its way, and those of them the member deleted meanwhile.
  private readonly sending = new Set<string>();
  private readonly cancelled = new Set<string>();
  private readonly delays = new Map<string, number>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly progress = new Map<string, number>();
  private readonly uploads = new Map<string, AbortController>();
  private saving: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly firstRetryMs: number;
  private readonly lastRetryMs: number;

  constructor(private readonly options: Options) {
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.lastRetryMs = options.lastRetryMs ?? LAST_RETRY_MS;
  }

  /** Reads what was kept; entries that cannot be read are dropped and logged. */
  async start(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.options.storage.load();
    } catch (error) {
      this.log(`outbox could not be read, starting empty: ${String(error)}`);
      stored = [];
    }
    const raw = Array.isArray(stored) ? stored : stored == null ? [] : [stored];
    if (stored != null && !Array.isArray(stored)) this.log('outbox storage was not a list');
    const kept: OutboxEntry[] = [];
    for (const item of raw) {
      const entry = parseEntry(item);
      if (entry) kept.push(entry);
      else this.log(`outbox entry dropped, unreadable: ${JSON.stringify(item)?.slice(0, 200)}`);
    }
    if (this.stopped) return;
    // Added before the stored ones were read: they are the newest.
    this.list = [...kept, ...this.list.filter((e) => !kept.some((k) => k.clientId === e.clientId))];
    if (kept.length !== raw.length) await this.persist();
    this.changed();
    this.kick();
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const upload of this.uploads.values()) upload.abort();
    this.listeners.clear();
  }

  entries(): readonly OutboxEntry[] {
    return this.list;
  }

  /** How far the entry's upload has come, 0 to 1, while it runs. */
  uploadProgress(clientId: string): number | undefined {
    return this.progress.get(clientId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the entry is kept, before anything is sent. */
  async add(entry: OutboxEntry): Promise<void> {
    this.list = [...this.list, entry];
    await this.persist();
    this.changed();
    this.kick();
  }

  retry(clientId: string): void {
    this.update(clientId, (e) => ({ ...e, state: 'pending', error: undefined }));
    const entry = this.find(clientId);
    if (entry) this.resetDelay(entry.conversationId);
    this.kick();
  }

  /** Takes an entry out: deleted by the member, its upload cancelled, or seen stored. */
  remove(clientId: string): void {
    if (!this.find(clientId)) return;
    this.uploads.get(clientId)?.abort();
    this.list = this.list.filter((e) => e.clientId !== clientId);
    this.progress.delete(clientId);
    void this.persist();
    this.changed();
  }

  /** Deleted by the member: a send already on its way is taken back if the server stores it. */
  cancel(clientId: string): void {
    if (this.sending.has(clientId)) this.cancelled.add(clientId);
    this.remove(clientId);
  }

  /** The connection is back: whatever waits goes now rather than at its next retry. */
  connectionChanged(connected: boolean): void {
    if (!connected) return;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.delays.clear();
    this.kick();
  }

  /** Starts the oldest waiting entry of every conversation that has none in flight. */
  kick(): void {
    if (this.stopped || !this.options.transport.connected()) return;
    const heads = new Map<string, OutboxEntry>();
    for (const entry of this.list) {
      if (entry.state === 'pending' && !heads.has(entry.conversationId)) {
        heads.set(entry.conversationId, entry);
      }
    }
    for (const [conversationId, entry] of heads) {
      if (this.busy.has(conversationId) || this.timers.has(conversationId)) continue;
      this.busy.add(conversationId);
      void this.deliver(entry).finally(() => {
        this.busy.delete(conversationId);
        this.kick();
      });
    }
  }

  private async deliver(entry: OutboxEntry): Promise<void> {
    let current = entry;
    if (current.file && !current.attachments?.length) {
      const uploaded = await this.upload(current);
      if (!uploaded) return;
      current = uploaded;
    }
    let outcome: SendOutcome;
    this.sending.add(current.clientId);
    try {
      outcome = await this.options.transport.send(current);
    } catch (error) {
      outcome = { ok: false, error: String(error), retry: true };
    } finally {
      this.sending.delete(current.clientId);
    }
    const cancelled = this.cancelled.delete(current.clientId);
    if (!this.find(current.clientId)) {
      // Deleted while on its way; stored all the same, it is deleted on the server too.
      if (cancelled && outcome.ok && outcome.messageId) {
        this.options.transport.retract?.(current, outcome.messageId);
      }
      return;
    }
    if (outcome.ok) {
      this.resetDelay(current.conversationId);
      this.remove(current.clientId);
    } else if (outcome.retry) {
      this.later(current.conversationId);
    } else {
      this.fail(current.clientId, outcome.error);
    }
  }

  private async upload(entry: OutboxEntry): Promise<OutboxEntry | null> {
    const transport = this.options.transport;
    if (!transport.upload) {
      this.fail(entry.clientId, 'Attachments cannot be sent from here');
      return null;
    }
    const controller = new AbortController();
    this.uploads.set(entry.clientId, controller);
    this.progress.set(entry.clientId, 0);
    this.changed();
    try {
      const attachments = await transport.upload(
        entry,
        (fraction) => {
          this.progress.set(entry.clientId, fraction);
          this.changed();
        },
        controller.signal,
      );
      if (!this.find(entry.clientId)) return null;
      this.update(entry.clientId, (e) => ({ ...e, attachments }));
      return this.find(entry.clientId) ?? null;
    } catch (error) {
      if (controller.signal.aborted || !this.find(entry.clientId)) return null;
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof OutboxRefusal) this.fail(entry.clientId, message);
      else this.later(entry.conversationId);
      return null;
    } finally {
      this.uploads.delete(entry.clientId);
      this.progress.delete(entry.clientId);
      this.changed();
    }
  }

  private later(conversationId: string): void {
    if (this.stopped) return;
    const delay = this.delays.get(conversationId) ?? this.firstRetryMs;
    this.delays.set(conversationId, Math.min(delay * 2, this.lastRetryMs));
    const timer = setTimeout(() => {
      this.timers.delete(conversationId);
      this.kick();
    }, delay);
    this.timers.set(conversationId, timer);
  }

  private resetDelay(conversationId: string): void {
    this.delays.delete(conversationId);
  }

  private fail(clientId: string, error: string): void {
    this.update(clientId, (e) => ({ ...e, state: 'failed', error }));
  }

  private find(clientId: string): OutboxEntry | undefined {
    return this.list.find((e) => e.clientId === clientId);
  }

  private update(clientId: string, change: (entry: OutboxEntry) => OutboxEntry): void {
    if (!this.find(clientId)) return;
    this.list = this.list.map((e) => (e.clientId === clientId ? change(e) : e));
    void this.persist();
    this.changed();
  }

  // Writes one after the other, each with the list as it is by then.
  private persist(): Promise<void> {
    this.saving = this.saving
      .then(() => (this.stopped ? undefined : this.options.storage.save(this.list)))
      .catch((error: unknown) => this.log(`outbox could not be kept: ${String(error)}`));
    return this.saving;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private log(line: string): void {
    (this.options.log ?? console.warn)(`[outbox] ${line}`);
  }
}
