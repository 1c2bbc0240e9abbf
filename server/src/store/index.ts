import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDialectConfig,
} from 'kysely';
import type Pg from 'pg';

import { Checkpointer, type CheckpointEvents } from './checkpoint';
import { preparedName } from './compiled';
import { AdminStore } from './admin';
import { ChatStore } from './chat';
import { ContentStore } from './content';
import { MemberStore } from './members';
import { migrate, type Engine } from './migrations';
import type { Database } from './schema';
import { SettingsStore } from './settings';
import { UploadRecords } from './uploads';
import { MessageWriter } from './writer';

export type { Engine } from './migrations';
export { isStoreUnavailable, isUniqueViolation, storeRefusal, StoreUnavailable } from './errors';

export interface StoreSettings {
  /** `postgres://…` for PostgreSQL; empty for the SQLite file in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  /** Most connections to PostgreSQL at once. */
  databasePoolSize: number;
  /** Longest wait for a connection, and longest statement, in milliseconds. */
  databaseTimeoutMs: number;
  /** Told about connections that PostgreSQL closed while idle. */
  onPoolError?: (err: Error) => void;
  /** Milliseconds between SQLite's WAL checkpoints; 1,000 unless given. */
  checkpointIntervalMs?: number;
  /** How long SQLite's checkpoint thread stays with nothing to do; 2,000 ms unless given. */
  checkpointIdleMs?: number;
  /** Told about SQLite checkpoints that could not run, and when they run again. */
  checkpoints?: CheckpointEvents;
}

export const SQLITE_FILE = 'krv.sqlite';

/** Every query of the server, one module per area, on either engine. */
export interface Store {
  readonly engine: Engine;
  /** The query builder itself, for maintenance scripts and tests; the server uses the areas. */
  readonly db: Kysely<Database>;
  readonly members: MemberStore;
  readonly chat: ChatStore;
  readonly content: ContentStore;
  readonly uploads: UploadRecords;
  readonly settings: SettingsStore;
  /** SQLite's checkpointer, which tests and maintenance may ask for a checkpoint at once. */
  readonly checkpointer: Checkpointer | null;
  readonly admin: AdminStore;
  /** Resolves once the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A setting that names what to fix when the database cannot be reached at start. */
export class DatabaseSettingError extends Error {}

/** `postgres://user:***@host/db`: a connection string fit for a message. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

// Kysely prepares each statement anew; better-sqlite3's statements can be kept and rerun,
// which saves most of a small query's cost. The server's statements are a few dozen.
function keepStatements(
  file: SqliteDatabase.Database,
  onWrite: () => void,
): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(query: string) {
      // The writer's thread commits beside this connection: a transaction that read first
      // could not write after its commit, so each takes the write lock when it begins.
      const text = query === 'begin' ? 'begin immediate' : query;
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.delete(statements.keys().next().value!);
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      // Kysely prepares each query as it runs it.
      if (!statement.reader) onWrite();
      return statement;
    },
  };
}

function openSqlite(dataDir: string, onWrite: () => void) {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
  // WAL with NORMAL sync: a commit is durable against a process crash and costs no fsync.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // A checkpoint inside a commit would sync the disk on the event loop: the checkpointer's
  // thread does them instead.
  file.pragma('wal_autocheckpoint = 0');
  return new SqliteDialect({ database: keepStatements(file, onWrite) });
}

const INT8_OID = 20;

function openPostgres(settings: StoreSettings) {
  // PostgreSQL's driver loads only when DATABASE_URL names a database.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const pg = require('pg') as typeof Pg;
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.databasePoolSize,
    connectionTimeoutMillis: settings.databaseTimeoutMs,
    // The server's limit ends a slow statement there; the client's also covers a server
    // that stopped answering without closing the connection.
    statement_timeout: settings.databaseTimeoutMs,
    query_timeout: settings.databaseTimeoutMs + 1000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    // Sequence numbers, counts and sizes fit in a double long before they leave bigint.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that the database closes while idle is dropped by the pool; without a
  // listener, the pool's error would end the process.
  pool.on('error', (err) => settings.onPoolError?.(err));
  return new PostgresDialect({ pool: preparing(pool) });
}

/**
 * The pool as Kysely sees it, with the kept queries that ask for it run as statements that
 * each connection prepares once (by name) and then only binds and runs.
 */
function preparing(pool: Pg.Pool): PostgresPool {
  const clients = new WeakMap<Pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: Pg.PoolClient): PostgresPoolClient => ({
    // Kysely runs every query as text and values (no cursors here).
    query: ((text: string, values: unknown[]) => {
      const name = preparedName(text);
      return name ? client.query({ name, text, values }) : client.query(text, values);
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
}

// Connection failures can come as an AggregateError (one per address) with no message.
function describeFailure(err: unknown): string {
  const first = err instanceof AggregateError ? err.errors[0] : err;
  const text =
    first instanceof Error
      ? first.message || (first as { code?: string }).code || first.name
      : String(first);
  return text.replace(/\s+/g, ' ').trim();
}

/** Opens the store that the settings name and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const engine: Engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  // Every commit on SQLite, the writer's and the server's own, leaves work for the checkpointer.
  let checkpointer: Checkpointer | null = null;
  const written = () => checkpointer?.written();
  const dialect =
    engine === 'postgres' ? openPostgres(settings) : openSqlite(settings.dataDir, written);
  const db = new Kysely<Database>({ dialect });
  try {
    await migrate(db as Kysely<unknown>, engine);
  } catch (err) {
    await db.destroy().catch(() => {});
    if (engine === 'postgres') {
      const reason = describeFailure(err);
      throw new DatabaseSettingError(
        `DATABASE_URL: cannot use the database at ${redactUrl(settings.databaseUrl)}: ${reason}`,
        { cause: err },
      );
    }
    throw err;
  }
  if (engine === 'sqlite') {
    checkpointer = new Checkpointer(
      path.join(settings.dataDir, SQLITE_FILE),
      settings.checkpointIntervalMs ?? 1000,
      settings.checkpoints,
      settings.checkpointIdleMs,
    );
  }
  const writer =
    engine === 'sqlite'
      ? new MessageWriter(path.join(settings.dataDir, SQLITE_FILE), written)
      : null;
  let closed: Promise<void> | null = null;
  return {
    engine,
    db,
    checkpointer,
    members: new MemberStore(db, engine),
    chat: new ChatStore(db, engine, writer),
    content: new ContentStore(db),
    uploads: new UploadRecords(db),
    settings: new SettingsStore(db),
    admin: new AdminStore(db),
    async ping() {
      await sql`select 1`.execute(db);
    },
    close() {
      // Kysely's SQLite driver closes the file itself, PostgreSQL's pool ends with it.
      closed ??= (async () => {
        // What the writer holds is committed before the last checkpoint.
        await writer?.stop();
        await checkpointer?.stop();
        await db.destroy();
      })();
      return closed;
    },
  };
}
