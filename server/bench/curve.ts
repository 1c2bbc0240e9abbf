// The size curve: the relay and the backend at 50 to 2,000 sockets in groups of 2 and 8, one
// message in flight per socket and a steady 1 message a second, the two servers alternating
// round by round; each ratio as median [range] of the rounds. BENCH_ENGINE=postgres puts the
// backend's store on a throwaway PostgreSQL.
//
//   npm run bench:server -- --curve          50 and 200 sockets, 3 rounds
//   npm run bench:server -- --curve --full   50, 200, 1,000 and 2,000 sockets, 3 rounds
//
//   BENCH_SIZES=2000, BENCH_GROUP_SIZES=8 and BENCH_MODES=steady (or "one") run part of it;
//   BENCH_BASE=<another checkout's server/, built> adds that backend as a third setup, in the
//   same alternation, for a before/after of a change.

import {
  alternate,
  CLIENT_PROCESSES,
  Engines,
  rate,
  ratios,
  serversRunAs,
  table,
  type Result,
  type Setup,
} from './bench';
import type { Load } from './clients';
import { median, spread } from './usage';

const MODES = ['one in flight', 'steady 1/s'] as const;

const list = (name: string, fallback: number[]) =>
  process.env[name] ? process.env[name]!.split(',').map(Number) : fallback;

/** Both modes on the same sockets: one message in flight, then 1 message a second. */
function loadsOf(sockets: number, members: number, modes: number[]): [Load, Partial<Load>[]] {
  const base: Load = {
    members,
    messages: 8,
    window: 1,
    rate: 0,
    reload: 'none',
    warmup: 2,
    timeLimitMs: 90_000,
  };
  // One in flight lasts a few seconds a round; a steady round as many seconds as it sends.
  const inFlight = { rate: 0, messages: Math.max(10, Math.round(6000 / sockets)) };
  const steady = { rate: 1, messages: 8 };
  return [base, modes.map((m) => [inFlight, steady][m]!)];
}

export async function runCurve(full: boolean) {
  const sizes = list('BENCH_SIZES', full ? [50, 200, 1000, 2000] : [50, 200]);
  const groupSizes = list('BENCH_GROUP_SIZES', [2, 8]);
  const wanted = process.env.BENCH_MODES;
  const modes = [0, 1].filter((m) => !wanted || wanted.includes(m ? 'steady' : 'one'));
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const postgres = process.env.BENCH_ENGINE === 'postgres';
  const engines = new Engines();
  const setups: Setup[] = [
    { name: 'relay', kind: 'bare', processes: 1 },
    { name: 'krv', kind: 'krv', processes: 1, postgres },
  ];
  const baseDir = process.env.BENCH_BASE;
  if (baseDir)
    setups.push({ name: 'base', kind: 'krv', processes: 1, postgres, serverDir: baseDir });
  console.log(
    `krv (${postgres ? 'PostgreSQL' : 'SQLite'}, servers: ${serversRunAs()}) against the bare ` +
      `relay; clients in ${CLIENT_PROCESSES} processes; ${rounds} alternating rounds a case; ` +
      'ratios are krv / relay (and krv / base), median [range]\n',
  );
  const rows = [
    [
      'server',
      'mode',
      'sockets',
      'group',
      'delivered/s ratio',
      'other/s',
      'p99 ratio',
      'other p99',
      'own p99',
      'CPU ratio',
      'RSS ratio',
    ],
  ];
  const started = Date.now();
  try {
    for (const sockets of sizes) {
      for (const members of groupSizes) {
        const size = { groups: Math.round(sockets / members), members };
        const [load, changes] = loadsOf(sockets, members, modes);
        const byMode = await alternate(setups, size, load, rounds, engines, changes);
        byMode.forEach((results, m) => {
          const [relay, ...backends] = results as [Result[], ...Result[][]];
          // Each backend against the relay; with a base, this backend against the base too.
          const against: [string, Result[], Result[]][] = backends.map((mine, i) => [
            setups[i + 1]!.name,
            mine,
            relay,
          ]);
          if (backends[1]) against.push(['krv/base', backends[0]!, backends[1]]);
          for (const [name, mine, other] of against) {
            const row = [
              name,
              MODES[modes[m]!]!,
              String(sockets),
              String(members),
              spread(ratios(mine, other, rate)),
              median(other.map(rate)).toFixed(0),
              spread(ratios(mine, other, (r) => r.p99)),
              median(other.map((r) => r.p99)).toFixed(1),
              median(mine.map((r) => r.p99)).toFixed(1),
              spread(ratios(mine, other, (r) => r.cpu)),
              spread(ratios(mine, other, (r) => r.rssMb)),
            ];
            rows.push(row);
            console.log(row.join('  '));
          }
        });
      }
    }
  } finally {
    await engines.close();
  }
  console.log(`\n${table(rows)}\n\n${Math.round((Date.now() - started) / 1000)} s`);
}
