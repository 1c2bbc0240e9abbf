// The size curve: the relay and the backend at 50 to 2,000 sockets in groups of 2 and 8, one
// message in flight per socket and a steady 1 message a second, the two servers alternating
// round by round; each ratio as median [range] of the rounds. BENCH_ENGINE=postgres puts the
// backend's store on a throwaway PostgreSQL.
//
//   npm run bench:server -- --curve          50 and 200 sockets, 3 rounds
//   npm run bench:server -- --curve --full   50, 200, 1,000 and 2,000 sockets, 3 rounds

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

/** Both modes on the same sockets: one message in flight, then 1 message a second. */
function loadsOf(sockets: number, members: number): [Load, Partial<Load>[]] {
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
  return [base, [inFlight, steady]];
}

export async function runCurve(full: boolean) {
  const sizes = full ? [50, 200, 1000, 2000] : [50, 200];
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const postgres = process.env.BENCH_ENGINE === 'postgres';
  const engines = new Engines();
  const setups: Setup[] = [
    { name: 'relay', kind: 'bare', processes: 1 },
    { name: 'krv', kind: 'krv', processes: 1, postgres },
  ];
  console.log(
    `krv (${postgres ? 'PostgreSQL' : 'SQLite'}, servers: ${serversRunAs()}) against the bare ` +
      `relay; clients in ${CLIENT_PROCESSES} processes; ${rounds} alternating rounds a case; ` +
      'ratios are krv / relay, median [range]\n',
  );
  const rows = [
    [
      'mode',
      'sockets',
      'group',
      'delivered/s ratio',
      'relay/s',
      'p99 ratio',
      'relay p99',
      'krv p99',
      'CPU ratio',
      'RSS ratio',
    ],
  ];
  const started = Date.now();
  try {
    for (const sockets of sizes) {
      for (const members of [2, 8]) {
        const size = { groups: Math.round(sockets / members), members };
        const [load, changes] = loadsOf(sockets, members);
        const byMode = await alternate(setups, size, load, rounds, engines, changes);
        byMode.forEach((results, m) => {
          const [relay, krv] = results as [Result[], Result[]];
          const row = [
            MODES[m]!,
            String(sockets),
            String(members),
            spread(ratios(krv, relay, rate)),
            median(relay.map(rate)).toFixed(0),
            spread(ratios(krv, relay, (r) => r.p99)),
            median(relay.map((r) => r.p99)).toFixed(1),
            median(krv.map((r) => r.p99)).toFixed(1),
            spread(ratios(krv, relay, (r) => r.cpu)),
            spread(ratios(krv, relay, (r) => r.rssMb)),
          ];
          rows.push(row);
          console.log(row.join('  '));
        });
      }
    }
  } finally {
    await engines.close();
  }
  console.log(`\n${table(rows)}\n\n${Math.round((Date.now() - started) / 1000)} s`);
}
