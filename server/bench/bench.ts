// Chat throughput, latency, CPU and memory of the backend next to a bare Socket.IO relay with
// the same clients. Each server runs in a child process of its own and the clients in several
// client processes (clients.ts), so that the servers, not the clients, set the pace. The setups
// being compared are all started first and then measured in alternating rounds, so that the
// machine's other load falls on each alike; every ratio is printed as median [range] of the
// rounds. Loopback only; PostgreSQL, Redis and HAProxy are throwaway ones of the benchmark's own.
//
//   npm run bench:server                 relay, SQLite, PostgreSQL, two processes (see below)
//   npm run bench:server -- --cluster    one process against two behind HAProxy, PostgreSQL
//   npm run bench:server -- --curve      one in flight and 1 msg/s, 50–2,000 sockets (curve.ts)
//   npm run bench:server -- --reload     CPU with clients that reload the chats list
//   npm run bench:server -- --idle       memory with 1,000 signed-in sockets that send nothing
//
//   BENCH_GROUPS, BENCH_MEMBERS, BENCH_MESSAGES, BENCH_WINDOW, BENCH_RATE, BENCH_ROUNDS,
//   BENCH_CLIENT_PROCESSES, BENCH_NODE_ARGS (flags for the servers' Node, e.g. --cpu-prof),
//   BENCH_ONLY (the setups whose name holds it), BENCH_DATABASE_URL (a PostgreSQL of one's own),
//   BENCH_SIZES, BENCH_GROUP_SIZES, BENCH_MODES, BENCH_BASE (curve.ts)

import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { findPostgresBin, startLocalPostgres, type LocalPostgres } from '../src/localPostgres';
import { createTestDatabase } from '../src/testing';
import { freePort, redisAvailable, startRedis, type TestRedis } from '../test/support/redis';
import type { ClientSetup, GroupPlan, Load, RoundResult } from './clients';
import { processUsage, quantile, spread } from './usage';

const env = (name: string, fallback: number, max: number) =>
  Math.min(Number(process.env[name] ?? fallback), max);

export const CLIENT_PROCESSES = env(
  'BENCH_CLIENT_PROCESSES',
  Math.max(2, Math.min(6, os.cpus().length >> 1)),
  16,
);
const HAPROXY = process.env.HAPROXY_PATH || '/usr/sbin/haproxy';
// The servers' memory settings as the Docker image has them (server/Dockerfile), for the
// relay too; BENCH_GLIBC_TUNABLES= (empty) leaves glibc's defaults.
const GLIBC_TUNABLES = process.env.BENCH_GLIBC_TUNABLES ?? 'glibc.malloc.mmap_threshold=4194304';
const SETUP_TIME_LIMIT_MS = 120_000;

export type Kind = 'krv' | 'bare';

export interface Setup {
  name: string;
  kind: Kind;
  processes: number;
  redis?: boolean;
  postgres?: boolean;
  /** Clients reach the processes through HAProxy rather than each process directly. */
  balancer?: boolean;
  /** What this setup's clients do with the chats list, if not what the load says. */
  reload?: Load['reload'];
  /** The backend of another checkout's server/ (its dist/ built), to set against this one. */
  serverDir?: string;
}

export interface Size {
  groups: number;
  members: number;
}

/** One round of one setup, summed over its client processes and its server processes. */
export interface Result {
  sockets: number;
  messages: number;
  deliveries: number;
  seconds: number;
  p50: number;
  p99: number;
  /** Server CPU, in cores busy over the round (all of the setup's server processes). */
  cpu: number;
  /** Server resident memory after the round, in MB (summed over its processes). */
  rssMb: number;
  lists: number;
  listFailures: number;
  listP99: number;
}

export const rate = (r: Result) => r.deliveries / r.seconds;

// ---------------------------------------------------------------- servers (child processes)

/** What every server process of one setup shares. */
interface Shared {
  dataDir: string;
  redisUrl?: string;
  databaseUrl?: string;
}

function krvOptions(shared: Shared) {
  return {
    port: 0,
    host: '127.0.0.1',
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
    databaseUrl: shared.databaseUrl ?? '',
  };
}

/** The backend through tsx, for when server/dist is not built. */
async function serve() {
  const shared = JSON.parse(process.env.BENCH_SHARED!) as Shared;
  const { startServer } = await import('../src/app');
  const server = await startServer(krvOptions(shared));
  console.log(JSON.stringify({ origin: server.origin }));
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

// The backend in plain Node when it is built, as in production; the relay always so.
function serverArgs(kind: Kind, serverDir?: string): string[] {
  if (kind === 'bare') return [path.join(__dirname, 'relay.cjs')];
  if (serverDir) return [path.join(serverDir, 'bench', 'serve.cjs')];
  const built = fs.existsSync(path.join(__dirname, '..', 'dist', 'app.js'));
  return built ? [path.join(__dirname, 'serve.cjs')] : ['--import', 'tsx', __filename, '--serve'];
}

export function serversRunAs(): string {
  const backend = serverArgs('krv')[0]!.endsWith('serve.cjs') ? 'server/dist, plain node' : 'tsx';
  return `${backend}, relay in plain node`;
}

interface Child {
  origin: string;
  child: ChildProcess;
}

function startServerProcess(kind: Kind, shared: Shared, serverDir?: string): Promise<Child> {
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, ...serverArgs(kind, serverDir)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      GLIBC_TUNABLES,
      BENCH_SHARED: JSON.stringify(shared),
      BENCH_SERVER: JSON.stringify(krvOptions(shared)),
    },
  });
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

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.stdin) child.stdin.end();
    else child.kill('SIGTERM');
  });
}

/** HAProxy on a free loopback port in front of the given origins, WebSocket upgrades on. */
async function startBalancer(origins: string[], dir: string): Promise<Child> {
  const port = await freePort();
  const config = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    config,
    [
      'global',
      // Within the 20,000 descriptors a process may hold here (two a connection).
      '    maxconn 9000',
      'defaults',
      '    mode http',
      '    timeout connect 5s',
      '    timeout client 60s',
      '    timeout server 60s',
      '    timeout tunnel 1h',
      'frontend www',
      `    bind 127.0.0.1:${port}`,
      '    default_backend servers',
      'backend servers',
      // Connections alternate, so that a group's members land on both processes.
      '    balance roundrobin',
      ...origins.map((origin, i) => `    server s${i} ${new URL(origin).host}`),
      '',
    ].join('\n'),
  );
  const child = spawn(HAPROXY, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`haproxy exited with ${child.exitCode}`);
    const up = await fetch(`${origin}/health`).then(
      () => true,
      () => false,
    );
    if (up) return { origin, child };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error('haproxy did not answer');
}

export const haproxyAvailable = () => fs.existsSync(HAPROXY);

// ---------------------------------------------------------------- members and groups

async function post(origin: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}/api/v1${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { success: boolean; message: string; data: any };
  if (!reply.success) throw new Error(`${route}: ${reply.message}`);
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

/** Members with access tokens, and one group conversation per `members` of them. */
async function planKrv(origin: string, size: Size): Promise<GroupPlan[]> {
  const stamp = Date.now();
  const members = await inBatches(size.groups * size.members, 16, (i) =>
    post(origin, '/auth/register', {
      name: `Bench ${i}`,
      email: `bench.${stamp}.${i}@example.org`,
      password: 'bench-pass',
    }),
  );
  return inBatches(size.groups, 8, async (g) => {
    const group = members.slice(g * size.members, (g + 1) * size.members);
    const conversation = await post(
      origin,
      '/chat/groups',
      { name: `Bench ${g}`, participants: group.slice(1).map((m) => m.user._id) },
      group[0].accessToken,
    );
    return { conversationId: conversation._id, tokens: group.map((m) => m.accessToken) };
  });
}

const planBare = (size: Size): GroupPlan[] =>
  Array.from({ length: size.groups }, (_, g) => ({ conversationId: `room-${g}`, tokens: [] }));

// ---------------------------------------------------------------- a running setup

/** Shared engines of one benchmark run: one PostgreSQL cluster, a Redis per setup. */
export class Engines {
  private postgres: LocalPostgres | null = null;
  private started = false;

  get hasRedis() {
    return redisAvailable();
  }

  get hasPostgres() {
    return !!(process.env.BENCH_DATABASE_URL || findPostgresBin());
  }

  async postgresUrl(): Promise<string> {
    // A PostgreSQL of one's own, as it is (every setup of the run then shares its database).
    if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
    if (!this.started) {
      this.started = true;
      this.postgres = await startLocalPostgres();
      // createTestDatabase reads the cluster from here.
      process.env.TEST_POSTGRES_URL = this.postgres.url;
    }
    return (await createTestDatabase()).url;
  }

  async close() {
    await this.postgres?.remove();
  }
}

/** A setup with its servers up, its members signed up and its clients connected and warm. */
export class Rig {
  private servers: Child[] = [];
  private balancer: Child | null = null;
  private clients: ChildProcess[] = [];
  private redis: TestRedis | null = null;
  private dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-bench-'));
  sockets = 0;

  private readonly load: Load;

  constructor(
    readonly setup: Setup,
    private readonly size: Size,
    load: Load,
  ) {
    this.load = { ...load, reload: setup.reload ?? load.reload };
  }

  async start(engines: Engines) {
    const { setup, size } = this;
    this.redis = setup.redis ? await startRedis() : null;
    const databaseUrl = setup.postgres ? await engines.postgresUrl() : undefined;
    const shared: Shared = { dataDir: this.dataDir, redisUrl: this.redis?.url, databaseUrl };
    // One after the other, so that only the first one creates the schema.
    for (let p = 0; p < setup.processes; p += 1) {
      this.servers.push(await startServerProcess(setup.kind, shared, setup.serverDir));
    }
    let origins = this.servers.map((s) => s.origin);
    if (setup.balancer) {
      this.balancer = await startBalancer(origins, this.dataDir);
      origins = [this.balancer.origin];
    }
    const groups = setup.kind === 'krv' ? await planKrv(origins[0]!, size) : planBare(size);
    this.sockets = size.groups * size.members;
    const count = Math.min(CLIENT_PROCESSES, groups.length);
    const ready: Promise<unknown>[] = [];
    for (let c = 0; c < count; c += 1) {
      const client = fork(path.join(__dirname, 'clients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      this.clients.push(client);
      const clientSetup: ClientSetup = {
        origins,
        groups: groups.filter((_, g) => g % count === c),
        load: this.load,
        label: `${setup.kind}${c}`,
      };
      client.send({ type: 'setup', setup: clientSetup });
      ready.push(this.answer(client, 'ready', SETUP_TIME_LIMIT_MS));
    }
    await Promise.all(ready);
  }

  private answer(client: ChildProcess, type: string, timeLimitMs: number): Promise<any> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        client.off('message', onMessage);
        reject(new Error(`${this.setup.name}: no ${type} from a client process`));
      }, timeLimitMs);
      const onMessage = (message: { type: string; message?: string }) => {
        clearTimeout(timer);
        client.off('message', onMessage);
        if (message.type === type) resolve(message);
        else reject(new Error(`${this.setup.name}: ${message.message ?? message.type}`));
      };
      client.on('message', onMessage);
    });
  }

  private pids() {
    return this.servers.map((s) => s.child.pid!);
  }

  /** CPU so far and resident memory of each of the setup's server processes. */
  usage() {
    return this.pids().map(processUsage);
  }

  async round(change: Partial<Load> = {}): Promise<Result> {
    const load = { ...this.load, ...change };
    const usage = () => this.pids().map(processUsage);
    const before = usage();
    const results: RoundResult[] = await Promise.all(
      this.clients.map((client) => {
        client.send({ type: 'round', load: change });
        return this.answer(client, 'result', load.timeLimitMs + 30_000).then(
          (m: { result: RoundResult }) => m.result,
        );
      }),
    );
    const after = usage();
    const seconds = Math.max(...results.map((r) => r.seconds));
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const listTimes = results.flatMap((r) => r.listTimes).sort((a, b) => a - b);
    const sum = (pick: (r: RoundResult) => number) => results.reduce((s, r) => s + pick(r), 0);
    return {
      sockets: this.sockets,
      messages: sum((r) => r.messages),
      deliveries: sum((r) => r.deliveries),
      seconds,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      cpu: after.reduce((s, u, i) => s + u.cpuSeconds - before[i]!.cpuSeconds, 0) / seconds,
      rssMb: after.reduce((s, u) => s + u.rssMb, 0),
      lists: sum((r) => r.lists),
      listFailures: sum((r) => r.listFailures),
      listP99: quantile(listTimes, 0.99),
    };
  }

  async stop() {
    for (const client of this.clients) {
      if (client.connected) client.send({ type: 'stop' });
    }
    await Promise.all(this.clients.map(stopProcess));
    if (this.balancer) await stopProcess(this.balancer.child);
    await Promise.all(this.servers.map((s) => stopProcess(s.child)));
    await this.redis?.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Starts every setup, then runs `rounds` rounds in turn (setup 1, 2, … then again), so that a
 * disturbance of the machine is shared out; stops them all. Results by setup, in round order;
 * with several `changes` (other modes on the same sockets), one such list per change.
 */
export async function alternate(
  setups: Setup[],
  size: Size,
  load: Load,
  rounds: number,
  engines: Engines,
  changes: Partial<Load>[] = [{}],
): Promise<Result[][][]> {
  const rigs: Rig[] = [];
  try {
    for (const setup of setups) {
      const rig = new Rig(setup, size, load);
      rigs.push(rig);
      await rig.start(engines);
    }
    const all: Result[][][] = [];
    for (const change of changes) {
      const results: Result[][] = setups.map(() => []);
      for (let r = 0; r < rounds; r += 1) {
        // Each round starts with another setup, so that none always goes first.
        for (let k = 0; k < rigs.length; k += 1) {
          const i = (k + r) % rigs.length;
          results[i]!.push(await rigs[i]!.round(change));
        }
      }
      all.push(results);
    }
    return all;
  } finally {
    for (const rig of rigs) await rig.stop();
  }
}

/** Per round, the ratio of a figure of setup `a` to the same figure of setup `b`. */
export const ratios = (a: Result[], b: Result[], pick: (r: Result) => number) =>
  a.map((r, i) => pick(r) / pick(b[i]!));

// ---------------------------------------------------------------- the default table

export const table = (rows: string[][]) => {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  return rows
    .map((row) => row.map((cell, c) => (c ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))))
    .map((row) => row.join('  '))
    .join('\n');
};

export const medianRow = (name: string, results: Result[]) => {
  const m = (pick: (r: Result) => number, digits = 0) => spread(results.map(pick), digits);
  return [
    name,
    String(results[0]!.sockets),
    m(rate),
    m((r) => r.p50, 1),
    m((r) => r.p99, 1),
    m((r) => r.cpu, 2),
    m((r) => r.rssMb),
  ];
};

export const HEADER = [
  'server',
  'sockets',
  'delivered/s',
  'p50 ms',
  'p99 ms',
  'CPU cores',
  'RSS MB',
];

export function loadFromEnv(defaults: Partial<Load> = {}): Load {
  return {
    members: env('BENCH_MEMBERS', defaults.members ?? 4, 64),
    messages: env('BENCH_MESSAGES', defaults.messages ?? 100, 10_000),
    window: env('BENCH_WINDOW', defaults.window ?? 4, 64),
    rate: env('BENCH_RATE', defaults.rate ?? 0, 100),
    reload: defaults.reload ?? 'none',
    warmup: 5,
    timeLimitMs: 90_000,
  };
}

async function main() {
  const load = loadFromEnv();
  const size = { groups: env('BENCH_GROUPS', 50, 1000), members: load.members };
  const rounds = env('BENCH_ROUNDS', 3, 20);
  const engines = new Engines();
  const setups: Setup[] = [
    { name: 'bare Socket.IO relay', kind: 'bare', processes: 1 },
    { name: 'krv, 1 process, SQLite', kind: 'krv', processes: 1 },
  ];
  if (engines.hasPostgres) {
    setups.push({ name: 'krv, 1 process, PostgreSQL', kind: 'krv', processes: 1, postgres: true });
  }
  if (engines.hasRedis) {
    setups.push({
      name: 'bare relay, 2 processes + Redis',
      kind: 'bare',
      processes: 2,
      redis: true,
    });
  }
  if (engines.hasRedis && engines.hasPostgres) {
    setups.push({
      name: 'krv, 2 processes, PostgreSQL + Redis',
      kind: 'krv',
      processes: 2,
      redis: true,
      postgres: true,
    });
  }
  // BENCH_ONLY picks the setups whose name holds it, e.g. for a CPU profile of one of them.
  const only = process.env.BENCH_ONLY;
  if (only) setups.splice(0, setups.length, ...setups.filter((s) => s.name.includes(only)));
  console.log(
    `${size.groups} groups × ${size.members} members, ${load.messages} messages per socket, ` +
      (load.rate ? `${load.rate} a second per socket` : `${load.window} in flight per socket`) +
      `, clients in ${CLIENT_PROCESSES} processes, ${rounds} alternating rounds; ` +
      `servers: ${serversRunAs()}; median [range] of the rounds`,
  );
  let results: Result[][];
  try {
    [results] = await alternate(setups, size, load, rounds, engines);
  } finally {
    await engines.close();
  }
  const by = (name: string) => results[setups.findIndex((s) => s.name === name)];
  const relay = by('bare Socket.IO relay');
  const lines = ['', table([HEADER, ...setups.map((s, i) => medianRow(s.name, results[i]!))]), ''];
  const ratio = (label: string, a?: Result[], b?: Result[]) => {
    if (a && b) lines.push(`${label}: ${spread(ratios(a, b, rate))}`);
  };
  ratio('krv (1 process, SQLite) / bare, delivered', by('krv, 1 process, SQLite'), relay);
  ratio('krv (1 process, PostgreSQL) / bare, delivered', by('krv, 1 process, PostgreSQL'), relay);
  ratio(
    '2 processes / 1 process on PostgreSQL, delivered',
    by('krv, 2 processes, PostgreSQL + Redis'),
    by('krv, 1 process, PostgreSQL'),
  );
  ratio('bare relay, 2 processes / 1, delivered', by('bare relay, 2 processes + Redis'), relay);
  if (!engines.hasPostgres) lines.push("(PostgreSQL rows: need Debian's postgresql)");
  if (!engines.hasRedis) lines.push('(two-process rows: need /usr/bin/redis-server)');
  console.log(lines.join('\n'));
}

function run(task: () => Promise<void>) {
  task().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

if (require.main === module) {
  const arg = (name: string) => process.argv.includes(name);
  if (arg('--serve')) void serve();
  else if (arg('--curve')) run(() => import('./curve').then((m) => m.runCurve(arg('--full'))));
  else if (arg('--cluster')) run(() => import('./modes').then((m) => m.runCluster()));
  else if (arg('--reload')) run(() => import('./modes').then((m) => m.runReload()));
  else if (arg('--idle')) run(() => import('./modes').then((m) => m.runIdle()));
  else run(main);
}
