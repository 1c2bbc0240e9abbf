// One client process of the benchmark: it connects the sockets of the groups it is given,
// then sends rounds of messages when bench.ts asks, and answers with what it measured. Whole
// groups live in one process, so that a message's sender and its receivers share a clock.

import { io as connectClient, type Socket } from 'socket.io-client';

export interface GroupPlan {
  conversationId: string;
  /** Access tokens for the backend; empty for the bare relay, which takes the room instead. */
  tokens: string[];
}

/** How the clients load the server. */
export interface Load {
  members: number;
  /** Messages per socket in a round. */
  messages: number;
  /** Messages awaiting their acknowledgement per socket, when `rate` is 0. */
  window: number;
  /** Messages a second per socket, sent on a clock whatever the acknowledgements; 0: windowed. */
  rate: number;
  /**
   * What a socket does with the chats list after a message event: nothing, reload it each time
   * (as the app did), or at most once per 2 s, trailing (as the app does now).
   */
  reload: 'none' | 'every' | 'coalesced';
  warmup: number;
  timeLimitMs: number;
}

export interface ClientSetup {
  origins: string[];
  groups: GroupPlan[];
  load: Load;
  label: string;
}

export interface RoundResult {
  /** Delivery latencies in ms, sorted. */
  latencies: number[];
  deliveries: number;
  expected: number;
  messages: number;
  seconds: number;
  lists: number;
  listFailures: number;
  /** List reply times in ms, sorted. */
  listTimes: number[];
}

const COALESCE_MS = 2000;
const LIST_TIMEOUT_MS = 10_000;

interface Client {
  socket: Socket;
  conversationId: string;
  origin: string;
  token?: string;
}

function open(origins: string[], group: GroupPlan, m: number): Promise<Client> {
  // Members of one group alternate between the origins, so that most deliveries cross.
  const origin = origins[m % origins.length]!;
  const token = group.tokens[m];
  const socket = connectClient(origin, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(token ? { auth: { token } } : { query: { room: group.conversationId } }),
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () =>
      resolve({ socket, conversationId: group.conversationId, origin, token }),
    );
    socket.once('connect_error', reject);
  });
}

/** The chats list reloads of one socket, and their tally. */
class ListReloads {
  lists = 0;
  failures = 0;
  times: number[] = [];
  private last = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly client: Client,
    private readonly mode: Load['reload'],
  ) {}

  onEvent() {
    if (this.mode === 'every') void this.load();
    else if (this.mode === 'coalesced' && !this.timer) {
      // At most once per period, and always once after the last event.
      const wait = Math.max(0, this.last + COALESCE_MS - performance.now());
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.load();
      }, wait);
    }
  }

  private async load() {
    this.last = performance.now();
    this.lists += 1;
    const started = performance.now();
    try {
      const res = await fetch(`${this.client.origin}/api/v1/chat/conversations`, {
        headers: { authorization: `Bearer ${this.client.token}` },
        signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
      });
      await res.arrayBuffer();
      if (!res.ok) this.failures += 1;
      else this.times.push(performance.now() - started);
    } catch {
      this.failures += 1;
    }
  }

  stop() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** `count` sends at `rate` a second, starting at a random point of the first period. */
async function steady(count: number, rate: number, send: (i: number) => Promise<void>) {
  const period = 1000 / rate;
  const start = performance.now() + Math.random() * period;
  const sends: Promise<void>[] = [];
  for (let i = 0; i < count; i += 1) {
    const wait = start + i * period - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sends.push(send(i));
  }
  await Promise.all(sends);
}

/** Every client sends `count` messages; resolves when all were acknowledged and delivered. */
async function round(clients: Client[], load: Load, count: number, label: string) {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let deliveries = 0;
  const expected = clients.length * count * load.members;
  let allDelivered!: () => void;
  const delivered = new Promise<void>((resolve) => (allDelivered = resolve));
  const reloads = clients.map((client) => new ListReloads(client, load.reload));
  const handlers = clients.map((client, c) => {
    const onMessage = (message: { clientId?: string }) => {
      reloads[c]!.onEvent();
      const t0 = message.clientId ? sentAt.get(message.clientId) : undefined;
      if (t0 === undefined) return;
      latencies.push(performance.now() - t0);
      deliveries += 1;
      if (deliveries === expected) allDelivered();
    };
    client.socket.on('message:new', onMessage);
    return onMessage;
  });

  const started = performance.now();
  const senders = clients.map(async ({ socket, conversationId }, c) => {
    const send = async (i: number) => {
      const clientId = `${label}-${process.pid}-${c}-${i}`;
      sentAt.set(clientId, performance.now());
      const ack = await socket.emitWithAck('message:send', {
        conversationId,
        text: `message ${clientId}`,
        type: 'text',
        attachments: null,
        clientId,
      });
      if (!ack?.ok) throw new Error(`send refused: ${JSON.stringify(ack)}`);
    };
    if (load.rate > 0) return steady(count, load.rate, send);
    let next = 0;
    const lane = async () => {
      while (next < count) await send(next++);
    };
    await Promise.all(Array.from({ length: load.window }, lane));
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${label}: time limit, ${deliveries} of ${expected} delivered`)),
      load.timeLimitMs,
    );
  });
  try {
    await Promise.race([Promise.all([...senders, delivered]), timeout]);
  } finally {
    clearTimeout(timer);
  }
  const seconds = (performance.now() - started) / 1000;
  clients.forEach((client, c) => client.socket.off('message:new', handlers[c]));
  for (const r of reloads) r.stop();
  const result: RoundResult = {
    latencies: latencies.sort((a, b) => a - b),
    deliveries,
    expected,
    messages: clients.length * count,
    seconds,
    lists: reloads.reduce((sum, r) => sum + r.lists, 0),
    listFailures: reloads.reduce((sum, r) => sum + r.failures, 0),
    listTimes: reloads.flatMap((r) => r.times).sort((a, b) => a - b),
  };
  return result;
}

/** Shrinks a sorted list to at most `keep` evenly spaced samples, for the trip to the parent. */
export function thin(sorted: number[], keep = 50_000): number[] {
  if (sorted.length <= keep) return sorted;
  return Array.from({ length: keep }, (_, i) => sorted[Math.floor((i * sorted.length) / keep)]!);
}

async function main() {
  let clients: Client[] = [];
  let setup: ClientSetup | null = null;
  let n = 0;
  const reply = (message: unknown) => process.send!(message);
  process.on(
    'message',
    async (command: { type: string; setup?: ClientSetup; load?: Partial<Load> }) => {
      try {
        if (command.type === 'setup') {
          setup = command.setup!;
          for (const group of setup.groups) {
            for (let m = 0; m < setup.load.members; m += 1) {
              clients.push(await open(setup.origins, group, m));
            }
          }
          if (setup.load.warmup > 0) await round(clients, setup.load, setup.load.warmup, 'warm');
          reply({ type: 'ready' });
        } else if (command.type === 'round') {
          n += 1;
          // A round may send differently from the set-up (another mode on the same sockets).
          const load = { ...setup!.load, ...command.load };
          const result = await round(clients, load, load.messages, `${setup!.label}${n}`);
          reply({
            type: 'result',
            result: {
              ...result,
              latencies: thin(result.latencies),
              listTimes: thin(result.listTimes),
            },
          });
        } else if (command.type === 'stop') {
          for (const { socket } of clients) socket.close();
          clients = [];
          process.exit(0);
        }
      } catch (err) {
        reply({ type: 'error', message: (err as Error).message });
      }
    },
  );
  // Ends with the benchmark, whatever happens to it.
  process.on('disconnect', () => process.exit(0));
}

if (require.main === module) void main();
