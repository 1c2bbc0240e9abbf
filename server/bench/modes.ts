// Two more comparisons of bench.ts: one process against two behind a load balancer, and the
// server's CPU with clients that reload the chats list after message events.

import {
  alternate,
  CLIENT_PROCESSES,
  Engines,
  haproxyAvailable,
  HEADER,
  loadFromEnv,
  medianRow,
  rate,
  ratios,
  Rig,
  serversRunAs,
  table,
  type Result,
  type Setup,
} from './bench';
import { median, spread } from './usage';

const env = (name: string, fallback: number, max: number) =>
  Math.min(Number(process.env[name] ?? fallback), max);

/**
 * One backend process on PostgreSQL against two on PostgreSQL + Redis, both behind the same
 * HAProxy so that the clients' path is the same, with enough sockets and messages in flight
 * to keep one process busy; the bare relay the same two ways shows what Redis alone allows.
 */
export async function runCluster() {
  const engines = new Engines();
  if (!engines.hasPostgres || !engines.hasRedis || !haproxyAvailable()) {
    console.log('needs PostgreSQL, redis-server and haproxy (Debian packages)');
    return;
  }
  const load = loadFromEnv({ members: 4, messages: 50, window: 4 });
  const size = { groups: env('BENCH_GROUPS', 100, 1000), members: load.members };
  const rounds = env('BENCH_ROUNDS', 5, 20);
  const behind = { balancer: true, postgres: true } as const;
  const setups: Setup[] = [
    { name: 'krv, 1 process, PostgreSQL', kind: 'krv', processes: 1, ...behind },
    {
      name: 'krv, 2 processes, PostgreSQL + Redis',
      kind: 'krv',
      processes: 2,
      redis: true,
      ...behind,
    },
    { name: 'relay, 1 process', kind: 'bare', processes: 1, balancer: true },
    { name: 'relay, 2 processes + Redis', kind: 'bare', processes: 2, redis: true, balancer: true },
  ];
  // BENCH_ONLY picks the setups whose name holds it, e.g. for a CPU profile of one of them.
  const only = process.env.BENCH_ONLY;
  const picked = only ? setups.filter((s) => s.name.includes(only)) : setups;
  console.log(
    `${size.groups} groups × ${size.members} members behind HAProxy, ${load.messages} messages ` +
      `per socket, ${load.window} in flight, clients in ${CLIENT_PROCESSES} processes, ` +
      `${rounds} alternating rounds; servers: ${serversRunAs()}; median [range]`,
  );
  let results;
  try {
    [results] = await alternate(picked, size, load, rounds, engines);
  } finally {
    await engines.close();
  }
  console.log(`\n${table([HEADER, ...picked.map((s, i) => medianRow(s.name, results[i]!))])}\n`);
  const by = (i: number) => results[picked.indexOf(setups[i]!)];
  const ratio = (label: string, a?: Result[], b?: Result[]) => {
    if (a && b) console.log(`${label}: ${spread(ratios(a, b, rate))}`);
  };
  ratio('krv, 2 processes / 1, delivered', by(1), by(0));
  ratio('relay, 2 processes / 1, delivered', by(3), by(2));
}

/**
 * Per round, the server's CPU time that each list request added: the CPU beyond the same load
 * without reloads, shared out over the lists of the round, in milliseconds.
 */
const perList = (mine: Result[], none: Result[]) =>
  mine.map((r, i) => ((r.cpu - none[i]!.cpu) * 1000) / (r.lists / r.seconds));

/**
 * The server's CPU at a steady rate with clients that do nothing with the chats list, that
 * reload it on every message event (as the app did), and that reload it at most once per 2 s,
 * trailing (as the app does now); the three alternate round by round at each rate.
 */
export async function runReload() {
  const engines = new Engines();
  const postgres = process.env.BENCH_ENGINE === 'postgres';
  const members = env('BENCH_MEMBERS', 8, 64);
  const size = { groups: Math.round(env('BENCH_SOCKETS', 200, 2000) / members), members };
  const rounds = env('BENCH_ROUNDS', 3, 20);
  const seconds = env('BENCH_SECONDS', 10, 60);
  const rates = (process.env.BENCH_RATES ?? '0.5,2').split(',').map(Number);
  const setups: Setup[] = (['none', 'every', 'coalesced'] as const).map((reload) => ({
    name: reload,
    kind: 'krv',
    processes: 1,
    postgres,
    reload,
  }));
  // BENCH_ONLY (e.g. "every", or "none,coalesced") keeps the setups it names, for a CPU
  // profile or a shorter run.
  const only = process.env.BENCH_ONLY?.split(',');
  if (only) setups.splice(0, setups.length, ...setups.filter((s) => only.includes(s.name)));
  console.log(
    `${size.groups * members} sockets in groups of ${members}, ${seconds} s rounds, ` +
      `${rounds} alternating rounds, krv on ${postgres ? 'PostgreSQL' : 'SQLite'} ` +
      `(servers: ${serversRunAs()}), clients in ${CLIENT_PROCESSES} processes; median [range]\n`,
  );
  const rows = [
    [
      'msg/s/socket',
      'chats list',
      'CPU cores',
      'CPU / none',
      'CPU ms / list',
      'lists/s',
      'failed',
      'list p99 ms',
      'msg p99 ms',
    ],
  ];
  try {
    const load = {
      members,
      messages: 1,
      window: 1,
      rate: rates[0]!,
      reload: 'none' as const,
      warmup: 1,
      timeLimitMs: (seconds + 60) * 1000,
    };
    // Every rate on the same sockets, one after the other.
    const changes = rates.map((r: number) => ({
      rate: r,
      messages: Math.max(1, Math.round(r * seconds)),
    }));
    const base = setups.findIndex((s) => s.reload === 'none');
    const byRate = await alternate(setups, size, load, rounds, engines, changes);
    byRate.forEach((results, k) => {
      setups.forEach((setup, i) => {
        const mine = results[i]!;
        const row = [
          String(rates[k]),
          setup.name,
          spread(mine.map((x) => x.cpu)),
          base < 0 ? '–' : spread(ratios(mine, results[base]!, (x) => x.cpu)),
          base < 0 || setup.reload === 'none' ? '–' : spread(perList(mine, results[base]!), 3),
          median(mine.map((x) => x.lists / x.seconds)).toFixed(0),
          String(mine.reduce((s, x) => s + x.listFailures, 0)),
          setup.reload === 'none'
            ? '–'
            : spread(
                mine.map((x) => x.listP99),
                1,
              ),
          spread(
            mine.map((x) => x.p99),
            1,
          ),
        ];
        rows.push(row);
        console.log(row.join('  '));
      });
    });
  } finally {
    await engines.close();
  }
  console.log(`\n${table(rows)}`);
}

/**
 * Resident memory of the relay and of the backend (SQLite) holding signed-in sockets that
 * send nothing: each setup is started afresh for every run, the two alternating, and read
 * after some seconds of quiet.
 */
export async function runIdle() {
  const engines = new Engines();
  const members = env('BENCH_MEMBERS', 4, 64);
  const size = { groups: Math.round(env('BENCH_SOCKETS', 1000, 5000) / members), members };
  const runs = env('BENCH_ROUNDS', 3, 10);
  const quietMs = env('BENCH_QUIET', 5, 60) * 1000;
  const load = { ...loadFromEnv({ members }), warmup: 0 };
  const setups: Setup[] = [
    { name: 'bare Socket.IO relay', kind: 'bare', processes: 1 },
    { name: 'krv, 1 process, SQLite', kind: 'krv', processes: 1 },
  ];
  console.log(
    `${size.groups * members} idle signed-in sockets in groups of ${members}, ${runs} runs ` +
      `alternating, RSS after ${quietMs / 1000} s of quiet; servers: ${serversRunAs()}\n`,
  );
  const rss: number[][] = setups.map(() => []);
  try {
    for (let r = 0; r < runs; r += 1) {
      for (let k = 0; k < setups.length; k += 1) {
        const i = (k + r) % setups.length;
        const rig = new Rig(setups[i]!, size, load);
        try {
          await rig.start(engines);
          await new Promise((resolve) => setTimeout(resolve, quietMs));
          const mb = rig.usage().reduce((sum, u) => sum + u.rssMb, 0);
          rss[i]!.push(mb);
          console.log(`run ${r + 1}  ${setups[i]!.name}  ${mb.toFixed(1)} MB`);
        } finally {
          await rig.stop();
        }
      }
    }
  } finally {
    await engines.close();
  }
  const ratio = rss[1]!.map((mb, r) => mb / rss[0]![r]!);
  console.log(
    `\n${table([
      ['server', 'RSS MB'],
      ...setups.map((s, i) => [s.name, spread(rss[i]!, 1)]),
      ['krv / relay', spread(ratio)],
    ])}`,
  );
}
