// A consistent copy of a live SQLite store, taken while the server runs and writes:
//
//   npm run backup -w server -- FILE
//
// Relative paths (FILE, DATA_DIR) are the caller's, not the package folder's. PostgreSQL is
// backed up with its own pg_dump (see the README).
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { loadConfig } from './config';
import { SQLITE_FILE } from './store';

/** Copies the store of `dataDir` into `target`; the copy holds every commit made before it began. */
export async function backupSqlite(dataDir: string, target: string): Promise<void> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new Error(`No database at ${source} (check DATA_DIR)`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A writer between two steps makes SQLite start over; after the first step the rest goes
    // in one, which a writer cannot split.
    await db.backup(target, { progress: ({ totalPages }) => Math.max(totalPages, 100) * 2 });
  } finally {
    db.close();
  }
}

async function main() {
  // npm runs a workspace's scripts in its own folder and says in INIT_CWD where it was called.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('Usage: npm run backup -w server -- FILE');
    process.exit(2);
  }
  const config = loadConfig(process.env, []);
  if (config.databaseUrl) {
    throw new Error(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump (see server/README.md)',
    );
  }
  const file = path.resolve(target);
  await backupSqlite(config.dataDir, file);
  console.log(`Backed up ${path.join(config.dataDir, SQLITE_FILE)} to ${file}`);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
