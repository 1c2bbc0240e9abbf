import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import type { Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import { startLocalPostgres, type LocalPostgres } from '../src/localPostgres';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, signUp, type Member } from './helpers';

// Stops a PostgreSQL of its own, so only where the tests run on PostgreSQL.
const onPostgres = process.env.TEST_ENGINE === 'postgres' ? describe : describe.skip;

const UNAVAILABLE = 'The database is not reachable right now; please try again shortly';

async function until<T>(attempt: () => Promise<T>, ok: (value: T) => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await attempt();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

onPostgres('a database that goes away while the server runs', () => {
  let postgres: LocalPostgres;
  let server: RunningServer;
  let member: Member;
  let socket: Socket;
  let conversationId: string;

  beforeAll(async () => {
    postgres = await startLocalPostgres();
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE outage');
    await admin.end();
    server = await startTestServer({
      databaseUrl: postgres.url.replace(/\/postgres$/, '/outage'),
      databaseTimeoutMs: 2000,
    });
    member = await signUp(server, 'Steady');
    const other = await signUp(server, 'Other');
    const dm = await call(server, 'POST', '/chat/conversations', {
      token: member.accessToken,
      body: { userId: other.id },
    });
    conversationId = dm.body.data._id;
    socket = await connect(server, member.accessToken);
  }, 60_000);
  afterAll(async () => {
    socket?.close();
    await server?.close();
    await postgres?.remove();
  });

  it('answers 503 while it is away, keeps what it acknowledged, and recovers by itself', async () => {
    const before = await emitAck(socket, 'message:send', { conversationId, text: 'before' });
    expect(before.ok).toBe(true);

    await postgres.stop();
    const started = Date.now();
    const list = await call(server, 'GET', '/chat/conversations', { token: member.accessToken });
    expect([list.status, list.body.message]).toEqual([503, UNAVAILABLE]);
    expect(list.headers.get('retry-after')).toBe('5');
    expect(await emitAck(socket, 'message:send', { conversationId, text: 'during' })).toEqual({
      ok: false,
      error: UNAVAILABLE,
    });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect((await fetch(`${server.origin}/health`)).status).toBe(200);
    await expect(server.store.ping()).rejects.toThrow();

    await postgres.start();
    const history = await until(
      () =>
        call(server, 'GET', `/chat/conversations/${conversationId}/messages`, {
          token: member.accessToken,
        }),
      (reply) => reply.status === 200,
    );
    expect(history.status).toBe(200);
    expect(history.body.data.map((m: { text: string }) => m.text)).toEqual(['before']);
    const after = await emitAck(socket, 'message:send', { conversationId, text: 'after' });
    expect(after.ok).toBe(true);
    await expect(server.store.ping()).resolves.toBeUndefined();
  }, 60_000);

  it('answers 503 within 10 s when the database hangs, and carries on when it answers again', async () => {
    postgres.pause();
    try {
      const started = Date.now();
      const [list, send] = await Promise.all([
        call(server, 'GET', '/chat/conversations', { token: member.accessToken }),
        emitAck(socket, 'message:send', { conversationId, text: 'while frozen' }),
      ]);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect([list.status, list.body.message]).toEqual([503, UNAVAILABLE]);
      expect(send).toEqual({ ok: false, error: UNAVAILABLE });
    } finally {
      postgres.resume();
    }
    const back = await until(
      () => call(server, 'GET', '/chat/conversations', { token: member.accessToken }),
      (reply) => reply.status === 200,
    );
    expect(back.status).toBe(200);
  }, 60_000);
});

// Needs no database, so once, with the SQLite run.
const onSqlite = process.env.TEST_ENGINE === 'postgres' ? describe.skip : describe;

onSqlite('a wrong DATABASE_URL', () => {
  const root = path.resolve(__dirname, '../..');
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-wrong-url-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['names another kind of database', 'mysql://root@127.0.0.1/krv', /^DATABASE_URL must be/],
    [
      'names no reachable server',
      'postgres://krv:secret@127.0.0.1:1/krv',
      /^DATABASE_URL: cannot use the database at postgres:\/\/krv:\*\*\*@127\.0\.0\.1:1\/krv: /,
    ],
  ])(
    'stops the start with one line when it %s',
    async (_case, url, expected) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: { ...process.env, DATABASE_URL: url, DATA_DIR: dataDir, PORT: '0', LOG: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(expected);
      expect(stderr).not.toContain('secret');
    },
    30_000,
  );
});
