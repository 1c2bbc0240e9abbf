import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startServer, type RunningServer, type ServerDeps } from './app';
import type { ServerConfig } from './config';
import { randomToken } from './lib/crypto';
import { openStore, type Engine, type Store } from './store';

export interface TestServerOptions extends Partial<ServerConfig> {
  /**
   * The store's engine: `postgres` needs TEST_POSTGRES_URL (a superuser connection, which
   * the server tests' setup provides). By default TEST_ENGINE, else SQLite.
   */
  engine?: Engine;
}

/** The engine that tests use when they do not name one. */
export function testEngine(): Engine {
  return process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A fresh, empty database on the test PostgreSQL, dropped by `drop()`. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_POSTGRES_URL;
  if (!adminUrl) throw new Error('TEST_POSTGRES_URL names no PostgreSQL for the tests');
  const name = `krv_test_${randomToken(9)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * A server for tests: a fresh data folder (removed on close) and a fresh database, a free
 * port on 127.0.0.1, no log and no push unless asked for. `demo: true` seeds the demo
 * members and content.
 */
export async function startTestServer(
  options: TestServerOptions = {},
  deps: ServerDeps = {},
): Promise<RunningServer> {
  const { engine = testEngine(), ...overrides } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-server-'));
  let database: { url: string; drop(): Promise<void> } | null = null;
  let server: RunningServer;
  try {
    if (engine === 'postgres' && !overrides.databaseUrl) database = await createTestDatabase();
    server = await startServer(
      {
        port: 0,
        host: '127.0.0.1',
        logger: false,
        pushEnabled: false,
        jwtSecret: 'test-secret-' + path.basename(dataDir),
        // Tests sign up and in many members from one address; the limit tests set their own.
        loginMaxFailuresPerAddress: 100_000,
        registerMaxPerAddress: 100_000,
        databaseUrl: database?.url ?? '',
        ...overrides,
        dataDir,
      },
      deps,
    );
  } catch (err) {
    await database?.drop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const close = server.close;
  return {
    ...server,
    close: async () => {
      await close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A store on a fresh database of the test engine; closing it removes the database. */
export async function openTestStore(engine: Engine = testEngine()): Promise<Store> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-store-'));
  const database = engine === 'postgres' ? await createTestDatabase() : null;
  const store = await openStore({
    databaseUrl: database?.url ?? '',
    dataDir,
    databasePoolSize: 5,
    databaseTimeoutMs: 5000,
  });
  return {
    ...store,
    async close() {
      await store.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
