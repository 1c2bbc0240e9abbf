// Time of the chats list (GET /chat/conversations) for a member of many busy groups: the
// store is seeded once (SQLite, written directly for speed), then the list is asked for
// over HTTP on loopback and the times are printed. Bounded in rows and rounds.
//
//   npx tsx server/bench/chatsList.ts
//   (BENCH_GROUPS, BENCH_MESSAGES, BENCH_GROUP_MEMBERS, BENCH_ROUNDS, BENCH_DATA_DIR to keep
//   and reuse a seeded folder)

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer, type RunningServer } from '../src/app';
import { newId } from '../src/lib/ids';
import { SQLITE_FILE } from '../src/store';

const GROUPS = Math.min(Number(process.env.BENCH_GROUPS ?? 200), 2000);
const MESSAGES = Math.min(Number(process.env.BENCH_MESSAGES ?? 1_000_000), 5_000_000);
const GROUP_MEMBERS = Math.min(Number(process.env.BENCH_GROUP_MEMBERS ?? 5), 50);
const ROUNDS = Math.min(Number(process.env.BENCH_ROUNDS ?? 30), 500);
/**
 * Rounds below this index run in full but their times are dropped, so cold caches and not yet
 * optimised code do not weigh on the figures.
 */
const WARMUP = 5;
const PASSWORD = 'bench-password';

function start(dataDir: string): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    logger: false,
    pushEnabled: false,
    jwtSecret: 'bench-secret',
    databaseUrl: '',
    dataDir,
  });
}

/**
 * Throws on a non-2xx status with the reply in the message. The body is parsed before the status
 * is checked, so a reply that is not JSON rejects with the parse error instead.
 */
async function post(server: RunningServer, route: string, body: object, token?: string) {
  const res = await fetch(server.apiBase + route, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { data?: { accessToken?: string; user?: { _id: string } } };
  if (!res.ok) throw new Error(`${route}: ${res.status} ${JSON.stringify(reply)}`);
  return reply.data!;
}

/** Members through the API (real password hashes), then groups and messages straight in. */
async function seed(dataDir: string) {
  // The inserts further down need existing tables, so the server runs on the empty folder first.
  // It is closed again before the database file is opened directly.
  const server = await start(dataDir);
  const ids: string[] = [];
  try {
    for (let i = 0; i < GROUP_MEMBERS; i += 1) {
      const { user } = await post(server, '/auth/register', {
        name: `Bench Member ${i}`,
        email: `bench${i}@example.org`,
        password: PASSWORD,
      });
      ids.push(user!._id);
    }
  } finally {
    await server.close();
  }
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // Without waiting for the disk, a power cut could damage the store; acceptable here because the
  // data can be seeded again.
  db.pragma('synchronous = OFF');
  // The first member registered, bench0, is the account whose list main() measures. It owns each
  // group and sends none of the messages.
  const me = ids[0]!;
  const start0 = Date.parse('2026-01-01T00:00:00Z');
  const groups = Array.from({ length: GROUPS }, (_, i) => ({ id: newId(), i }));
  const insertGroup = db.prepare(
    `INSERT INTO conversations (id, kind, name, about, visibility, dm_key, created_by, created_at, last_activity_at)
     VALUES (?, 'group', ?, NULL, 'private', NULL, ?, ?, ?)`,
  );
  const insertMember = db.prepare(
    `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_id, client_id, text, type, attachments, created_at)
     VALUES (?, ?, ?, NULL, ?, 'text', NULL, ?)`,
  );
  // The seed's clock: one second per message. Groups are created at 0 and message n at n + 1, so
  // the last message falls at MESSAGES.
  const at = (n: number) => new Date(start0 + n * 1000).toISOString();
  db.transaction(() => {
    for (const g of groups) {
      insertGroup.run(g.id, `Bench group ${g.i}`, me, at(0), at(0));
      ids.forEach((id, k) => insertMember.run(g.id, id, k === 0 ? 'owner' : 'member', at(0)));
    }
  })();
  const words = ['seva', 'satsang', 'prasad', 'kirtan', 'darshan', 'bhajan', 'aarti', 'yatra'];
  const BATCH = 50_000;
  // One transaction per 50,000 rows spares a commit per message while bounding each transaction;
  // 1,000,000 messages take 20.
  for (let done = 0; done < MESSAGES; done += BATCH) {
    db.transaction(() => {
      for (let n = done; n < Math.min(done + BATCH, MESSAGES); n += 1) {
        // Messages go round the groups in turn: with 200 groups, group 0 gets messages 0, 200, 400
        // and so on, so the groups' activity interleaves in time.
        const g = groups[n % GROUPS]!;
        // Index 0 is skipped so that the measured member has only others' messages to read; this
        // needs GROUP_MEMBERS to be at least 2.
        const sender = ids[1 + (n % (GROUP_MEMBERS - 1))]!;
        const text = `${words[n % words.length]} ${words[(n * 7) % words.length]} message ${n}`;
        insertMessage.run(newId(), g.id, sender, text, at(n + 1));
      }
    })();
  }
  // The direct inserts leave the conversations' own summary columns untouched, so they are derived
  // here from the messages. The maximum over no rows is NULL, so each group needs at least one
  // message.
  db.exec(`UPDATE conversations SET
      last_message_seq = (SELECT max(seq) FROM messages m WHERE m.conversation_id = conversations.id),
      last_activity_at = (SELECT max(created_at) FROM messages m WHERE m.conversation_id = conversations.id)`);
  // Most groups read up to a few dozen messages ago, one in ten never read.
  const perGroup = Math.floor(MESSAGES / GROUPS);
  const setRead = db.prepare(
    `UPDATE conversation_members SET last_read_at = ? WHERE conversation_id = ? AND user_id <> ?`,
  );
  const setMine = db.prepare(
    `UPDATE conversation_members SET last_read_at = ? WHERE conversation_id = ? AND user_id = ?`,
  );
  db.transaction(() => {
    for (const g of groups) {
      setRead.run(at(MESSAGES), g.id, me);
      if (g.i % 10 === 0) continue;
      const unread = g.i % 60;
      // Message k of group i, counted from 0, is number k * GROUPS + i and is stamped one second
      // later. This time therefore falls just before message perGroup - unread, leaving exactly
      // that many unread when MESSAGES divides evenly. With the defaults, group 7 has 5,000
      // messages and gets 4,993 * 200 + 7 = 998,607 s; its message 4,993 is stamped 998,608 s, so
      // 7 remain unread.
      const lastRead = (perGroup - unread) * GROUPS + g.i;
      setMine.run(at(lastRead), g.id, me);
    }
  })();
  db.close();
}

/** The list with the bytes as sent, without a client that decodes them on its own. */
function rawGet(server: RunningServer, token: string, encoding: string) {
  return new Promise<{ body: Buffer }>((resolve, reject) => {
    const req = http.get(
      `${server.apiBase}/chat/conversations`,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolving at the end of the body makes the caller's timing cover the whole transfer, not
        // just the headers.
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ body: Buffer.concat(chunks) })
            : reject(new Error(`list: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

/**
 * Takes an ascending, non-empty list and picks an element without interpolating: of 30 times, the
 * median is index 15 and p95 index 28. The cap keeps q = 1 inside the list.
 */
function quantile(sorted: number[], q: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main() {
  const kept = process.env.BENCH_DATA_DIR;
  const dataDir = kept || fs.mkdtempSync(path.join(os.tmpdir(), 'krv-bench-list-'));
  const seeded = fs.existsSync(path.join(dataDir, 'seeded'));
  // A reused folder keeps the sizes it was seeded with, whatever the variables say now.
  if (!seeded) {
    const t0 = performance.now();
    await seed(dataDir);
    // Written only once seeding has succeeded, so an interrupted seed is not taken for a complete
    // one.
    if (kept) fs.writeFileSync(path.join(dataDir, 'seeded'), '');
    console.log(
      `seeded ${GROUPS} groups of ${GROUP_MEMBERS} members, ${MESSAGES} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
  }
  const t1 = performance.now();
  const server = await start(dataDir);
  console.log(
    `server started (schema brought up to date) in ${(performance.now() - t1).toFixed(0)} ms`,
  );
  try {
    const { accessToken } = await post(server, '/auth/login', {
      email: 'bench0@example.org',
      password: PASSWORD,
    });
    // Each encoding a client may ask for (the phone asks for gzip, browsers for brotli too),
    // the rounds interleaved; the bytes as sent.
    const encodings = ['identity', 'gzip', 'br'];
    const times = encodings.map(() => [] as number[]);
    const bytes = encodings.map(() => 0);
    let rows = 0;
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      for (const [e, encoding] of encodings.entries()) {
        const t = performance.now();
        const reply = await rawGet(server, accessToken!, encoding);
        if (round >= WARMUP) times[e]!.push(performance.now() - t);
        bytes[e] = reply.body.length;
        // Only the uncompressed reply can be parsed as it stands. The time is already recorded, so
        // parsing does not count towards it.
        if (encoding === 'identity') {
          rows = (JSON.parse(reply.body.toString('utf8')) as { data: unknown[] }).data.length;
        }
      }
    }
    console.log(`GET /chat/conversations: ${rows} conversations, ${ROUNDS} rounds`);
    for (const [e, encoding] of encodings.entries()) {
      const sorted = times[e]!.sort((a, b) => a - b);
      console.log(
        `  ${encoding.padEnd(8)} ${(bytes[e]! / 1024).toFixed(1).padStart(6)} KB  median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms`,
      );
    }
  } finally {
    await server.close();
    // Removed only after the server has closed its files; a folder named by BENCH_DATA_DIR stays
    // for the next run.
    if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
