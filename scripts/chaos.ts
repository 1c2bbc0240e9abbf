// Sends messages between the members of a group while the server is killed, stopped and
// restarted at random and client connections are dropped, then checks from what every
// member's client shows (history plus live) that nothing was lost, doubled or reordered.
// Loopback only, bounded in messages and time.
//
//   npm run chaos                       1,000 messages, three members
//   CHAOS_MESSAGES=200 npm run chaos    fewer
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { io, type Socket } from 'socket.io-client';

import { mergeNewer } from '../src/services/messageMerge';
import {
  isPassingRefusal,
  OutboxQueue,
  type OutboxEntry,
  type SendOutcome,
} from '../src/services/outboxQueue';

/**
 * The total over all members together, not per member.
 */
const TOTAL = Number(process.env.CHAOS_MESSAGES ?? 1000);
const MEMBERS = ['Asha', 'Ravi', 'Meera'];
/**
 * Bounds the wait for the outboxes, counted from the start of main; the timer at the end of the
 * script allows 30 seconds more for the whole run.
 */
const DEADLINE_MS = Number(process.env.CHAOS_DEADLINE_MS ?? 240_000);
const ACK_TIMEOUT_MS = 3_000;
const HOST = '127.0.0.1';
const root = resolve(__dirname, '..');

type Message = { _id: string; clientId?: string; createdAt?: string; text: string };

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (low: number, high: number) => low + Math.random() * (high - low);

/**
 * Port 0 makes the system choose; the probe is closed before the number is handed out, so that the
 * backend can bind it. Every restart then reuses that number, which lets the clients reconnect to
 * an unchanged address.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

/** The backend as a child process on a fixed port and data folder, so it can come back. */
class Backend {
  private child: ChildProcess | null = null;
  constructor(
    readonly port: number,
    private readonly dataDir: string,
  ) {}

  get api() {
    return `http://${HOST}:${this.port}/api/v1`;
  }

  async start() {
    // As a loader, tsx runs the server inside this very child, so a signal sent to the child
    // reaches the server itself.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        LOG: 'false',
        PUSH_ENABLED: 'false',
        LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Up to 200 tries with 100 ms between them, so about 20 seconds when connections are refused
    // at once. A reply that is not ok counts as not ready, like a refused connection.
    for (let i = 0; i < 200; i += 1) {
      try {
        if ((await fetch(`http://${HOST}:${this.port}/health`)).ok) return;
      } catch {
        // Not listening yet.
      }
      await delay(100);
    }
    throw new Error('the backend did not start');
  }

  /**
   * Resolves only after the process has exited, so that the next start finds the port and data
   * folder released. SIGKILL gives the server no chance to finish its work; SIGTERM lets it shut
   * down. Without a running child it does nothing.
   */
  async stop(hard: boolean) {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(hard ? 'SIGKILL' : 'SIGTERM');
    await exited;
  }
}

/**
 * Sends a GET without a body and a POST with one, and throws on any status outside 2xx. The
 * reply's `meta` is attached to the returned data itself, so a page of messages is an array that
 * also carries `meta.hasMore`.
 */
async function rest<T>(api: string, path: string, token?: string, body?: unknown): Promise<T> {
  const res = await fetch(api + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { data: T; meta?: { hasMore?: boolean }; message?: string };
  if (!res.ok) throw new Error(`${path}: ${res.status} ${reply.message}`);
  return Object.assign(reply.data as object, { meta: reply.meta }) as T;
}

/** One member's app: an outbox, a live socket and a conversation that catches up after gaps. */
class Client {
  socket: Socket;
  /**
   * What this member would see: history pages, live broadcasts and the acknowledged own messages
   * all merge into this one list, which the final check reads.
   */
  shown: Message[] = [];
  queue: OutboxQueue;
  /**
   * The catch-up in progress, if there is one; `again` asks it for another round once the present
   * one ends.
   */
  private catching: Promise<void> | null = null;
  private again = false;
  // The newest message known when the connection dropped; the catch-up starts there.
  private gapFrom: string | undefined;

  constructor(
    readonly name: string,
    private readonly token: string,
    private readonly backend: Backend,
    private readonly conversationId: string,
  ) {
    this.socket = io(`http://${HOST}:${backend.port}`, {
      transports: ['websocket'],
      auth: { token },
      reconnectionDelay: 200,
      reconnectionDelayMax: 1_000,
    });
    const stored: OutboxEntry[] = [];
    this.queue = new OutboxQueue({
      transport: {
        connected: () => this.socket.connected,
        send: (entry) => this.send(entry),
      },
      // The device's storage outlives the server's restarts; here it is this process.
      storage: {
        load: async () => stored,
        save: async () => {},
      },
      log: () => {},
    });
    // Listeners first, then the catch-up, so that a broadcast in between is kept too.
    this.socket.on('message:new', (m: Message & { conversationId?: string }) => {
      if (m.conversationId === conversationId) this.shown = mergeNewer(this.shown, [m]);
    });
    // Only the first drop sets the mark; later ones keep it until a catch-up succeeds. If the
    // connection drops after m5 and m9 arrives live after reconnecting, starting from the newest
    // would skip m6 to m8, while starting from m5 fetches them.
    this.socket.on('disconnect', () => {
      this.gapFrom ??= this.newest();
    });
    // Fires on the first connection and on each reconnection, so both resume the outbox and fetch
    // what was missed.
    this.socket.on('connect', () => {
      this.queue.connectionChanged(true);
      void this.catchUp();
    });
  }

  /**
   * Turns one attempt into an outcome for the queue. A refusal is retried only if isPassingRefusal
   * says it is temporary.
   */
  private async send(entry: OutboxEntry): Promise<SendOutcome> {
    try {
      const answer = (await this.socket.timeout(ACK_TIMEOUT_MS).emitWithAck('message:send', {
        conversationId: entry.conversationId,
        text: entry.text,
        clientId: entry.clientId,
      })) as { ok?: boolean; error?: string; message?: Message };
      if (answer.ok && answer.message) {
        this.shown = mergeNewer(this.shown, [answer.message]);
        return { ok: true };
      }
      const error = answer.error ?? 'refused';
      return { ok: false, error, retry: isPassingRefusal(error) };
    } catch {
      // No acknowledgement within three seconds, or a connection lost meanwhile, leaves open
      // whether the server stored the message. The retry carries the same clientId, and that is
      // what lets the check recognise a message stored twice.
      return { ok: false, error: 'no answer', retry: true };
    }
  }

  private newest(): string | undefined {
    return this.shown[this.shown.length - 1]?._id;
  }

  /**
   * One catch-up runs at a time. A call during a running one shares its promise and sets `again`,
   * so the loop makes another pass and also covers what arrived after the earlier requests.
   */
  catchUp(): Promise<void> {
    if (this.catching) {
      this.again = true;
      return this.catching;
    }
    this.catching = (async () => {
      do {
        this.again = false;
        try {
          let after = this.gapFrom ?? this.newest();
          for (;;) {
            // With nothing shown yet, a single page of up to 500 is fetched. Otherwise pages of
            // 200 follow each other from the last id: 450 missed messages take three requests.
            const query = after ? `?after=${after}&limit=200` : '?limit=500';
            const page = await rest<Message[] & { meta?: { hasMore?: boolean } }>(
              this.backend.api,
              `/chat/conversations/${this.conversationId}/messages${query}`,
              this.token,
            );
            this.shown = mergeNewer(this.shown, [...page]);
            const last = page[page.length - 1]?._id;
            if (!after || page.meta?.hasMore !== true || !last) break;
            after = last;
          }
          // Cleared only after the last page; a failure on the way leaves the mark, so the next
          // attempt starts from the same message again.
          this.gapFrom = undefined;
        } catch {
          // The server is down again; the next connection catches up.
        }
      } while (this.again);
      this.catching = null;
    })();
    return this.catching;
  }

  close() {
    this.queue.stop();
    this.socket.close();
  }
}

/**
 * Reads the whole conversation backwards, 500 at a time: each page's first message is the cursor
 * for the one before it, and older pages go in front, which keeps the result oldest first.
 */
async function storedHistory(api: string, token: string, conversationId: string) {
  let all: Message[] = [];
  let before = '';
  for (;;) {
    const page = await rest<Message[] & { meta?: { hasMore?: boolean } }>(
      api,
      `/chat/conversations/${conversationId}/messages?limit=500${before}`,
      token,
    );
    all = [...page, ...all];
    if (page.meta?.hasMore !== true || !page.length) return all;
    before = `&before=${page[0]!._id}`;
  }
}

/** Losses, duplicates and inversions of one view against what was sent. */
function check(view: Message[], sent: Map<string, { sender: string; n: number }>) {
  const seen = new Map<string, number>();
  // Messages without a clientId are left out, as they cannot be matched to a send.
  for (const m of view) if (m.clientId) seen.set(m.clientId, (seen.get(m.clientId) ?? 0) + 1);
  let lost = 0;
  let duplicated = 0;
  for (const clientId of sent.keys()) {
    const count = seen.get(clientId) ?? 0;
    if (count === 0) lost += 1;
    // Counts the surplus copies: an id seen three times adds two.
    if (count > 1) duplicated += count - 1;
  }
  // Each member's messages must show in the order that member sent them.
  let outOfOrder = 0;
  const last = new Map<string, number>();
  for (const m of view) {
    const origin = m.clientId ? sent.get(m.clientId) : undefined;
    if (!origin) continue;
    // Compares each message with the same sender's previous one only, as members interleave
    // freely. For the numbers 0, 2, 1, 3 it counts one inversion, at 1 after 2.
    if ((last.get(origin.sender) ?? -1) > origin.n) outOfOrder += 1;
    last.set(origin.sender, origin.n);
  }
  return { lost, duplicated, outOfOrder, delivered: [...sent.keys()].filter((id) => seen.has(id)) };
}

async function main() {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'krv-chaos-'));
  const backend = new Backend(await freePort(), dataDir);
  const clients: Client[] = [];
  let failed = true;
  try {
    await backend.start();
    const members = await Promise.all(
      MEMBERS.map(async (name, i) => {
        // The start time and index make the address differ between runs and members.
        const email = `${name.toLowerCase()}.${started}.${i}@example.org`;
        const body = { name, email, password: 'chaos-pass' };
        const reply = await rest<{ accessToken: string; user: { _id: string } }>(
          backend.api,
          '/auth/register',
          undefined,
          body,
        );
        return { name, token: reply.accessToken, id: reply.user._id };
      }),
    );
    const group = await rest<{ _id: string }>(backend.api, '/chat/groups', members[0]!.token, {
      name: 'Chaos circle',
      participants: members.slice(1).map((m) => m.id),
    });
    for (const m of members) clients.push(new Client(m.name, m.token, backend, group._id));
    await Promise.all(clients.map((c) => c.queue.start()));

    const sent = new Map<string, { sender: string; n: number }>();
    let restarts = 0;
    let drops = 0;
    let stopChaos = false;
    // The chaos: the server killed or stopped and started again, and connections dropped.
    const chaos = (async () => {
      while (!stopChaos) {
        await delay(between(800, 2_500));
        if (stopChaos) break;
        const roll = Math.random();
        // A quarter of the rolls kill the server, a quarter stop it in an orderly way, and the
        // other half drop one random client's connection.
        if (roll < 0.5) {
          await backend.stop(roll < 0.25);
          await delay(between(100, 1_200));
          await backend.start();
          restarts += 1;
        } else {
          // Closing the engine beneath the socket looks like a lost connection, so the client
          // reconnects by itself; closing the socket would end it for good.
          clients[Math.floor(Math.random() * clients.length)]!.socket.io.engine?.close();
          drops += 1;
        }
      }
    })();

    // Rounded up, with the loop's second condition cutting off the excess: 1,000 messages among
    // three members give 334, 334 and 332.
    const perMember = Math.ceil(TOTAL / clients.length);
    await Promise.all(
      clients.map(async (client, index) => {
        for (let n = 0; n < perMember && index * perMember + n < TOTAL; n += 1) {
          const clientId = `c-chaos-${client.name}-${n}-${started}`;
          // Recorded before it is queued, so that a message that never gets anywhere still counts
          // as lost.
          sent.set(clientId, { sender: client.name, n });
          await client.queue.add({
            clientId,
            conversationId: group._id,
            text: `${client.name} ${n}`,
            type: 'text',
            attachments: null,
            createdAt: new Date().toISOString(),
            state: 'pending',
          });
          await delay(between(20, 100));
        }
      }),
    );
    // Everything written: wait until every outbox is empty.
    while (clients.some((c) => c.queue.entries().length > 0)) {
      if (Date.now() - started > DEADLINE_MS) throw new Error('outboxes did not empty in time');
      await delay(200);
    }
    stopChaos = true;
    // A round may have the server down at this moment; waiting for it to end ensures the server is
    // up again before the history is read.
    await chaos;
    for (const c of clients) {
      while (!c.socket.connected) await delay(100);
      // A last catch-up after reconnecting closes any gap left by the final drop, so the views are
      // compared only once they are complete.
      await c.catchUp();
    }

    const stored = await storedHistory(backend.api, members[0]!.token, group._id);
    const storedCheck = check(stored, sent);
    const views = clients.map((c) => check(c.shown, sent));
    // Delivered means shown to every member, the sender included; one view lacking the message is
    // enough to exclude it.
    const delivered = [...sent.keys()].filter((id) =>
      views.every((v) => v.delivered.includes(id)),
    ).length;
    // Zero only if the stored history and all the views hold every message; one missing from both
    // storage and a view adds two.
    const lost = sent.size - delivered + storedCheck.lost;
    const duplicated = storedCheck.duplicated + views.reduce((sum, v) => sum + v.duplicated, 0);
    const outOfOrder = storedCheck.outOfOrder + views.reduce((sum, v) => sum + v.outOfOrder, 0);
    const storedCount = stored.filter((m) => m.clientId && sent.has(m.clientId)).length;
    console.log(
      `${restarts} server restarts, ${drops} dropped connections, ${clients.length} members, ` +
        `${Math.round((Date.now() - started) / 1000)} s`,
    );
    console.log(
      `sent ${sent.size}, stored ${storedCount}, delivered ${delivered}, lost ${lost}, ` +
        `duplicated ${duplicated}, out of order ${outOfOrder}`,
    );
    failed = lost > 0 || duplicated > 0 || outOfOrder > 0;
  } finally {
    // Clients close first, so that they do not try to reconnect while the server stops; the data
    // folder goes last, once no process uses it.
    for (const c of clients) c.close();
    await backend.stop(false);
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

const timer = setTimeout(() => {
  console.error(`chaos: gave up after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS + 30_000);
// Unreferenced, so the timer alone does not keep the process alive.
timer.unref();

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
