// Chat throughput and latency of the backend next to a bare Socket.IO relay with the same
// clients: one process on SQLite, one on PostgreSQL, and two processes on PostgreSQL and
// Redis with each group's members spread over both (and the bare relay that way too, for what
// the Redis adapter alone costs). PostgreSQL is a throwaway one of Debian's binaries, a fresh
// database per row (or BENCH_DATABASE_URL's, as it is). Each server runs in a child process of its own;
// the clients run in worker threads of this one, so that the servers, not the clients, set the
// pace. Loopback only; Redis is a redis-server of the benchmark's own.
//
//   npm run bench:server
//   (BENCH_GROUPS, BENCH_MEMBERS, BENCH_MESSAGES, BENCH_WINDOW, BENCH_CLIENT_WORKERS, BENCH_ROUNDS,
//    BENCH_DATABASE_URL)

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { isMainThread, parentPort, threadId, Worker, workerData } from 'node:worker_threads';

import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';

import { findPostgresBin, startLocalPostgres } from '../src/localPostgres';
import { createTestDatabase } from '../src/testing';
import { redisAvailable, startRedis } from '../test/support/redis';

const GROUPS = Number(process.env.BENCH_GROUPS ?? 50);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 4);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 4);
const WARMUP = 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 4);
const TIME_LIMIT_MS = 60_000;

type Kind = 'krv' | 'bare';

/** Settings of a krv server process; processes of one setup share them. */
interface Shared {
  dataDir: string;
  redisUrl?: string;
  databaseUrl?: string;
}

// ---------------------------------------------------------------- servers (child processes)

async function serve(kind: Kind) {
  let origin: string;
  let close: () => Promise<void>;
  if (kind === 'krv') {
    const { startServer } = await import('../src/app');
    const shared = JSON.parse(process.env.BENCH_SHARED!) as Shared;
    const server = await startServer({
      port: 0,
      logger: process.env.BENCH_LOG === '1',
      pushEnabled: false,
      jwtSecret: 'bench-secret',
      // Every bench member signs in from this one address.
      loginMaxFailuresPerAddress: 1_000_000,
      registerMaxPerAddress: 1_000_000,
      // The per-member message limit would measure itself; the bench measures delivery.
      messageRatePerSecond: 1e6,
      messageBurst: 1e6,
      dataDir: shared.dataDir,
      redisUrl: shared.redisUrl ?? '',
      ...(shared.databaseUrl ? { databaseUrl: shared.databaseUrl } : {}),
    });
    origin = server.origin;
    close = server.close;
  } else {
    const httpServer = http.createServer();
    const shared = JSON.parse(process.env.BENCH_SHARED!) as Shared;
    let adapter: ReturnType<typeof createAdapter> | undefined;
    // The same stream length as the server's, so that no reader loses broadcasts.
    if (shared.redisUrl) adapter = createAdapter(new Redis(shared.redisUrl), { maxLen: 100_000 });
    const io = new Server(httpServer, { serveClient: false, adapter });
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

function startChild(kind: Kind, shared?: Shared): Promise<{ origin: string; child: ChildProcess }> {
  // BENCH_NODE_ARGS passes flags to the servers' Node, e.g. "--cpu-prof".
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', __filename, '--serve', kind],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_SHARED: JSON.stringify(shared ?? {}) },
    },
  );
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    // With BENCH_LOG=1 the server's log shares the output; the origin line is the one to find.
    lines.on('line', (line) => {
      const origin = line.startsWith('{"origin"') ? JSON.parse(line).origin : null;
      if (origin) resolve({ origin, child });
      else if (process.env.BENCH_LOG === '1') console.error(line);
    });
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

function open(origins: string[], group: GroupPlan, m: number) {
  // Members of one group alternate between the processes, so that most deliveries cross.
  const socket = connectClient(origins[m % origins.length]!, {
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
  const { origins, groups, label } = workerData as {
    origins: string[];
    groups: GroupPlan[];
    label: string;
  };
  const clients: { socket: Socket; conversationId: string }[] = [];
  for (const group of groups) {
    for (let m = 0; m < MEMBERS; m += 1) {
      clients.push({ socket: await open(origins, group, m), conversationId: group.conversationId });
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
    setTimeout(
      () =>
        reject(new Error(`${label}: time limit reached, ${deliveries} of ${expected} delivered`)),
      TIME_LIMIT_MS,
    ).unref(),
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

interface Setup {
  name: string;
  kind: Kind;
  processes: number;
  redis?: boolean;
  postgres?: boolean;
}

async function measure(setup: Setup): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-bench-'));
  const redis = setup.redis ? await startRedis() : null;
  const given = process.env.BENCH_DATABASE_URL;
  const database = setup.postgres && !given ? await createTestDatabase() : null;
  const databaseUrl = setup.postgres ? (given ?? database!.url) : undefined;
  const shared: Shared = { dataDir, redisUrl: redis?.url, databaseUrl };
  const children: ChildProcess[] = [];
  try {
    const origins: string[] = [];
    // One after the other, so that only the first one creates the schema.
    for (let p = 0; p < setup.processes; p += 1) {
      const { origin, child } = await startChild(setup.kind, shared);
      origins.push(origin);
      children.push(child);
    }
    const groups = setup.kind === 'krv' ? await planKrv(origins[0]!) : planBare();
    const workers = Array.from({ length: CLIENT_WORKERS }, (_, w) => {
      const share = groups.filter((_, g) => g % CLIENT_WORKERS === w);
      return new Worker(WORKER_BOOT, {
        eval: true,
        workerData: { file: __filename, origins, groups: share, label: setup.kind },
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
    await Promise.all(children.map(stopChild));
    await redis?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `${GROUPS} groups × ${MEMBERS} members, ${MESSAGES} messages per socket, ` +
      `${WINDOW} in flight per socket, clients in ${CLIENT_WORKERS} worker threads, ` +
      `median of ${ROUNDS} rounds`,
  );
  const hasRedis = redisAvailable();
  const local =
    !process.env.BENCH_DATABASE_URL && findPostgresBin() ? await startLocalPostgres() : null;
  if (local) process.env.TEST_POSTGRES_URL = local.url;
  const hasPostgres = !!(local || process.env.BENCH_DATABASE_URL);
  const setups: Setup[] = [
    { name: 'bare Socket.IO relay', kind: 'bare', processes: 1 },
    { name: 'krv, 1 process, SQLite', kind: 'krv', processes: 1 },
  ];
  if (hasPostgres) {
    setups.push({ name: 'krv, 1 process, PostgreSQL', kind: 'krv', processes: 1, postgres: true });
  }
  if (hasRedis) {
    setups.push({
      name: 'bare relay, 2 processes + Redis',
      kind: 'bare',
      processes: 2,
      redis: true,
    });
  }
  if (hasRedis && hasPostgres) {
    setups.push({
      name: 'krv, 2 processes, PostgreSQL + Redis',
      kind: 'krv',
      processes: 2,
      redis: true,
      postgres: true,
    });
  }
  const results: [string, Result][] = [];
  try {
    for (const setup of setups) {
      results.push([setup.name, await measure(setup)]);
      console.log(`  ${setup.name}: done`);
    }
  } finally {
    await local?.remove();
  }

  const row = (name: string, r: Result) =>
    [
      name.padEnd(40),
      String(r.sockets).padStart(7),
      String(r.messages).padStart(9),
      String(Math.round(r.messages / r.seconds)).padStart(10),
      String(Math.round(r.deliveries / r.seconds)).padStart(12),
      r.p50.toFixed(1).padStart(8),
      r.p99.toFixed(1).padStart(8),
    ].join(' ');
  const rate = (r: Result) => r.deliveries / r.seconds;
  const lines = [
    '',
    `${'server'.padEnd(40)} sockets  messages  sent msg/s  delivered/s  p50 ms  p99 ms`,
    ...results.map(([name, r]) => row(name, r)),
    '',
  ];
  const [bare, one] = [results[0]![1], results[1]![1]];
  lines.push(
    `krv (1 process, SQLite) / bare delivered throughput: ${(rate(one) / rate(bare)).toFixed(2)}`,
  );
  const rateOf = (name: string) => {
    const found = results.find(([n]) => n === name);
    return found ? rate(found[1]) : null;
  };
  const single = rateOf('krv, 1 process, PostgreSQL');
  const pair = rateOf('krv, 2 processes, PostgreSQL + Redis');
  const bareOne = rateOf('bare Socket.IO relay');
  const barePair = rateOf('bare relay, 2 processes + Redis');
  if (single && pair)
    lines.push(`2 processes / 1 process on PostgreSQL: ${(pair / single).toFixed(2)}`);
  if (bareOne && barePair)
    lines.push(`bare relay, 2 processes / 1: ${(barePair / bareOne).toFixed(2)}`);
  if (!hasPostgres) lines.push("(PostgreSQL rows: need Debian's postgresql or BENCH_DATABASE_URL)");
  if (!hasRedis) lines.push('(two-process rows: need /usr/bin/redis-server)');
  console.log(lines.join('\n'));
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
