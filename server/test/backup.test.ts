/*
 * Runs the backup command as a child process and judges it by exit code and output. The main test
 * keeps two members writing to a live server while the copy is made, then opens the copy twice:
 * directly as a SQLite file, and as the data directory of a second server. The other test covers
 * the refusals. The suite is skipped when the tests run against PostgreSQL.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer } from '../src/app';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, signUp } from './helpers';

// A backup of the embedded file; PostgreSQL has pg_dump.
const onSqlite = process.env.TEST_ENGINE === 'postgres' ? describe.skip : describe;

function backup(
  dataDir: string,
  file: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string }> {
  // The bare -- hands the file name to the script instead of to npm, and the working directory is
  // the repository root, where -w server resolves. In env the later spreads win, so DATA_DIR and
  // the caller's values override what the test process inherited.
  const child = spawn('npm', ['run', '--silent', 'backup', '-w', 'server', '--', file], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  // A failing command resolves too, with its exit code, so the refusals can be asserted as plain
  // values.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

onSqlite('npm run backup', () => {
  it('copies a live store under write load with every message acknowledged before it began', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-backup-'));
    // The load is the point here: the per-member message limit is lifted.
    const server = await startTestServer({
      engine: 'sqlite',
      messageRatePerSecond: 1e6,
      messageBurst: 1e6,
    });
    const [asha, vikram] = [await signUp(server, 'Asha'), await signUp(server, 'Vikram')];
    const dm = await call(server, 'POST', '/chat/conversations', {
      token: asha.accessToken,
      body: { userId: vikram.id },
    });
    const conversationId = dm.body.data._id;
    const sockets = await Promise.all([asha, vikram].map((m) => connect(server, m.accessToken)));
    const acknowledged: string[] = [];
    let writing = true;
    // Two members writing as fast as their acknowledgements come back, until told to stop.
    const writers = sockets.map(async (socket, who) => {
      // The flag is read before each send, so clearing it lets the message in flight finish and
      // then ends the loop. The cap of 5000 ends a writer that is not told to stop.
      for (let i = 0; writing && i < 5000; i += 1) {
        const ack = await emitAck(socket, 'message:send', { conversationId, text: `${who}-${i}` });
        if (ack.ok) acknowledged.push(ack.message._id);
      }
    });
    let restored: Awaited<ReturnType<typeof startServer>> | null = null;
    try {
      while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 20));
      // A copy is needed because the writers go on pushing into the same array during the backup.
      const before = [...acknowledged];
      const file = path.join(work, 'copy.sqlite');
      const result = await backup(server.config.dataDir, file);
      expect(result).toEqual({ code: 0, out: expect.stringContaining('Backed up') });
      // Counted before the writers stop. A number above before.length proves that messages were
      // acknowledged while the backup ran.
      const during = acknowledged.length;
      writing = false;
      await Promise.all(writers);
      expect(during).toBeGreaterThan(before.length);

      const copy = new Database(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const kept = new Set(copy.prepare('SELECT id FROM messages').pluck().all() as string[]);
      copy.close();
      // Only messages acknowledged before the start must be present; later ones may be in the copy
      // or not.
      expect(before.filter((id) => !kept.has(id))).toEqual([]);

      // The copy is a store the server opens as it is.
      const dataDir = path.join(work, 'restored');
      fs.mkdirSync(dataDir);
      fs.copyFileSync(file, path.join(dataDir, 'krv.sqlite'));
      // Sharing the JWT secret keeps the token Asha got from the first server valid on this one.
      restored = await startServer({ port: 0, dataDir, jwtSecret: server.config.jwtSecret });
      const history = await call(
        restored,
        'GET',
        `/chat/conversations/${conversationId}/messages`,
        {
          token: asha.accessToken,
        },
      );
      expect(history.status).toBe(200);
      const newest = history.body.data.at(-1)._id as string;
      expect(kept.has(newest)).toBe(true);
    } finally {
      // Repeated here for a failure part way through: the writers must end before their sockets
      // close, and awaiting finished ones costs nothing.
      writing = false;
      await Promise.all(writers);
      for (const socket of sockets) socket.close();
      await restored?.close();
      await server.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses without a file or with PostgreSQL configured', async () => {
    // An empty file name counts as none given: exit code 2 with the usage text, while the
    // PostgreSQL refusal below exits with 1.
    const usage = await backup(os.tmpdir(), '');
    expect(usage.code).toBe(2);
    expect(usage.out).toContain('Usage: npm run backup -w server -- FILE');
    const onPg = await backup(os.tmpdir(), 'copy.sql', {
      DATABASE_URL: 'postgres://krv@127.0.0.1:1/krv',
    });
    expect(onPg).toEqual({ code: 1, out: expect.stringContaining('back it up with pg_dump') });
  }, 30_000);
});
