// Chat throughput and latency of the backend next to a bare Socket.IO relay with the same
// clients. Each server runs in a child process of its own; the clients run in worker threads
// of this one, so that the servers, not the clients, set the pace. Loopback only.
//
//   npm run bench:server
//   BENCH_ENGINE=postgres npm run bench:server   (the store on a throwaway local PostgreSQL)
//   (BENCH_GROUPS, BENCH_MEMBERS, BENCH_MESSAGES, BENCH_WINDOW, BENCH_CLIENT_WORKERS, BENCH_ROUNDS)

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import readline from 'node:readline';
import { isMainThread, parentPort, threadId, Worker, workerData } from 'node:worker_threads';

import { Server } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';

import { startLocalPostgres } from '../src/localPostgres';

const GROUPS = Number(process.env.BENCH_GROUPS ?? 50);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 4);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 4);
const WARMUP = 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 4);
const TIME_LIMIT_MS = 60_000;
const ENGINE = process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

type Kind = 'krv' | 'bare';

// ---------------------------------------------------------------- servers (child processes)

async function serve(kind: Kind) {
  let origin: string;
  let close: () => Promise<void>;
  if (kind === 'krv') {
    const { startTestServer } = await import('../src/testing');
    const server = await startTestServer();
    origin = server.origin;
    close = server.close;
  } else {
    const httpServer = http.createServer();
    const io = new Server(httpServer, { serveClient: false });
    io.on('connection', (socket) => {
      const room = String(socket.handshake.query.room);
      void socket.join(room);
      socket.on('message:send', (payload: unknown, ack?: (a: unknown) => void) => {
        io.to(room).emit('message:new', payload);
        ack?.({ ok: true });
      });
    });
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
    close = () => new Promise((resolve) => io.close(() => resolve()));
  }
  console.log(JSON.stringify({ origin }));
  process.stdin.resume();
  process.stdin.on('end', () => void close().then(() => process.exit(0)));
}

function startChild(kind: Kind): Promise<{ origin: string; child: ChildProcess }> {
  // BENCH_NODE_ARGS passes flags to the servers' Node, e.g. "--cpu-prof".
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', __filename, '--serve', kind],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ origin: JSON.parse(line).origin, child }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin!.end();
  });
}

// ---------------------------------------------------------------- clients (worker threads)

// Whole groups go to one worker, so that a message's sender and its receivers share a clock.
interface GroupPlan {
  conversationId: string;
  /** Access tokens for our server; empty for the bare relay, which takes the room instead. */
  tokens: string[];
}

interface WorkerResult {
  latencies: number[];
  deliveries: number;
  messages: number;
  seconds: number;
}

async function post(origin: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { success: boolean; message: string; data: any };
  if (!reply.success) throw new Error(`${path}: ${reply.message}`);
  return reply.data;
}

async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let start = 0; start < count; start += size) {
    const batch = Array.from({ length: Math.min(size, count - start) }, (_, k) => make(start + k));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** Members with access tokens, and one group conversation per MEMBERS of them. */
async function planKrv(origin: string): Promise<GroupPlan[]> {
  const stamp = Date.now();
  const members = await inBatches(GROUPS * MEMBERS, 16, (i) =>
    post(origin, '/auth/register', {
      name: `Bench ${i}`,
      email: `bench.${stamp}.${i}@example.org`,
      password: 'bench-pass',
    }),
  );
  return inBatches(GROUPS, 8, async (g) => {
    const group = members.slice(g * MEMBERS, (g + 1) * MEMBERS);
    const conversation = await post(
      origin,
      '/chat/groups',
      { name: `Bench ${g}`, participants: group.slice(1).map((m) => m.user._id) },
      group[0].accessToken,
    );
    return { conversationId: conversation._id, tokens: group.map((m) => m.accessToken) };
  });
}

const planBare = (): GroupPlan[] =>
  Array.from({ length: GROUPS }, (_, g) => ({ conversationId: `room-${g}`, tokens: [] }));

function open(origin: string, group: GroupPlan, m: number) {
  const socket = connectClient(origin, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(group.tokens.length
      ? { auth: { token: group.tokens[m] } }
      : { query: { room: group.conversationId } }),
  });
  return new Promise<Socket>((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

// Workers start without the TypeScript loader of this thread, so they register it first.
const WORKER_BOOT = `
  require('tsx/cjs/api').register();
  require(require('node:worker_threads').workerData.file);
`;

/** One worker: connects its groups' members, then runs the warm-up and the measured round. */
async function clientWorker() {
  const { origin, groups, label } = workerData as {
    origin: string;
    groups: GroupPlan[];
    label: string;
  };
  const clients: { socket: Socket; conversationId: string }[] = [];
  for (const group of groups) {
    for (let m = 0; m < MEMBERS; m += 1) {
      clients.push({ socket: await open(origin, group, m), conversationId: group.conversationId });
    }
  }
  await round(clients, WARMUP, `${label}-warm`);
  parentPort!.postMessage({ ready: true });
  let n = 0;
  parentPort!.on('message', async (command: string) => {
    if (command === 'stop') {
      for (const { socket } of clients) socket.close();
      parentPort!.close();
      return;
    }
    n += 1;
    parentPort!.postMessage({ result: await round(clients, MESSAGES, `${label}-${n}`) });
  });
}

/** Every client sends `count` messages, at most WINDOW of them awaiting their acknowledgement. */
async function round(
  clients: { socket: Socket; conversationId: string }[],
  count: number,
  label: string,
): Promise<WorkerResult> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let deliveries = 0;
  const expected = clients.length * count * MEMBERS;
  let allDelivered!: () => void;
  const delivered = new Promise<void>((resolve) => (allDelivered = resolve));
  const onMessage = (message: { clientId?: string }) => {
    const t0 = message.clientId ? sentAt.get(message.clientId) : undefined;
    if (t0 === undefined) return;
    latencies.push(performance.now() - t0);
    deliveries += 1;
    if (deliveries === expected) allDelivered();
  };
  for (const { socket } of clients) socket.on('message:new', onMessage);

  const started = performance.now();
  const senders = clients.map(async ({ socket, conversationId }, c) => {
    let next = 0;
    const lane = async () => {
      while (next < count) {
        const clientId = `${label}-${threadId}-${c}-${next}`;
        next += 1;
        sentAt.set(clientId, performance.now());
        const ack = await socket.emitWithAck('message:send', {
          conversationId,
          text: `message ${clientId}`,
          type: 'text',
          attachments: null,
          clientId,
        });
        if (!ack?.ok) throw new Error(`send refused: ${JSON.stringify(ack)}`);
      }
    };
    await Promise.all(Array.from({ length: WINDOW }, lane));
  });
  const timeout = new Promise<void>((_, reject) =>
    setTimeout(() => reject(new Error('time limit reached')), TIME_LIMIT_MS).unref(),
  );
  await Promise.race([Promise.all([...senders, delivered]), timeout]);
  const seconds = (performance.now() - started) / 1000;
  for (const { socket } of clients) socket.off('message:new', onMessage);
  return { latencies, deliveries, messages: clients.length * count, seconds };
}

interface Result {
  sockets: number;
  messages: number;
  deliveries: number;
  seconds: number;
  p50: number;
  p99: number;
}

function runRound(workers: Worker[]): Promise<WorkerResult[]> {
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<WorkerResult>((resolve, reject) => {
          worker.once('message', (message: { result: WorkerResult }) => resolve(message.result));
          worker.once('error', reject);
          worker.postMessage('start');
        }),
    ),
  );
}

function summarise(results: WorkerResult[]): Result {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    sockets: GROUPS * MEMBERS,
    messages: results.reduce((sum, r) => sum + r.messages, 0),
    deliveries: results.reduce((sum, r) => sum + r.deliveries, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    p50: at(0.5),
    p99: at(0.99),
  };
}

async function measure(kind: Kind): Promise<Result> {
  const { origin, child } = await startChild(kind);
  try {
    const groups = kind === 'krv' ? await planKrv(origin) : planBare();
    const workers = Array.from({ length: CLIENT_WORKERS }, (_, w) => {
      const share = groups.filter((_, g) => g % CLIENT_WORKERS === w);
      return new Worker(WORKER_BOOT, {
        eval: true,
        workerData: { file: __filename, origin, groups: share, label: kind },
      });
    });
    const ready = workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
        }),
    );
    await Promise.all(ready);
    const rounds: Result[] = [];
    for (let r = 0; r < ROUNDS; r += 1) rounds.push(summarise(await runRound(workers)));
    for (const worker of workers) worker.postMessage('stop');
    await Promise.all(workers.map((worker) => worker.terminate()));
    // The median round by throughput, so that one disturbed round does not decide.
    rounds.sort((a, b) => a.deliveries / a.seconds - b.deliveries / b.seconds);
    return rounds[Math.floor(rounds.length / 2)]!;
  } finally {
    await stopChild(child);
  }
}

async function main() {
  console.log(
    `${GROUPS} groups × ${MEMBERS} members, ${MESSAGES} messages per socket, ` +
      `${WINDOW} in flight per socket, clients in ${CLIENT_WORKERS} worker threads, ` +
      `median of ${ROUNDS} rounds`,
  );
  const bare = await measure('bare');
  // The server child's startTestServer reads the engine and the PostgreSQL from these.
  const postgres = ENGINE === 'postgres' ? await startLocalPostgres() : null;
  if (postgres)
    Object.assign(process.env, { TEST_ENGINE: 'postgres', TEST_POSTGRES_URL: postgres.url });
  let krv: Result;
  try {
    krv = await measure('krv');
  } finally {
    await postgres?.remove();
  }
  const row = (name: string, r: Result) =>
    [
      name.padEnd(34),
      String(r.sockets).padStart(7),
      String(r.messages).padStart(9),
      String(Math.round(r.messages / r.seconds)).padStart(10),
      String(Math.round(r.deliveries / r.seconds)).padStart(12),
      r.p50.toFixed(1).padStart(8),
      r.p99.toFixed(1).padStart(8),
    ].join(' ');
  const ratio = krv.deliveries / krv.seconds / (bare.deliveries / bare.seconds);
  console.log(
    [
      '',
      `${'server'.padEnd(34)} sockets  messages  sent msg/s  delivered/s  p50 ms  p99 ms`,
      row('bare Socket.IO relay', bare),
      row(`krv (auth, ${ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'}, member rooms)`, krv),
      '',
      `krv / bare delivered throughput: ${ratio.toFixed(2)}`,
    ].join('\n'),
  );
}

if (!isMainThread) {
  void clientWorker();
} else if (process.argv.includes('--serve')) {
  void serve(process.argv[process.argv.indexOf('--serve') + 1] as Kind);
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
