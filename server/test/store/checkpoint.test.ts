import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { openStore, SQLITE_FILE, type StoreSettings } from '../../src/store';
import type { NewMessage } from '../../src/store/chat';
import { Checkpointer } from '../../src/store/checkpoint';
import { testEngine } from '../../src/testing';
import { userRow } from '../support/rows';

const onSqlite = testEngine() === 'sqlite' ? describe : describe.skip;

const ids = { asha: 'a'.repeat(24), vikram: 'b'.repeat(24) };

/** A store on SQLite in `dataDir`, with its checkpoints paced by `pace`. */
const openSqlite = (
  dataDir: string,
  pace: Pick<StoreSettings, 'checkpointIntervalMs' | 'checkpointIdleMs'>,
) => openStore({ databaseUrl: '', dataDir, databasePoolSize: 1, databaseTimeoutMs: 1000, ...pace });

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'krv-checkpoint-'));

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

onSqlite('WAL checkpoints on their own thread', () => {
  it('leaves commits to the WAL and copies them into the database file when it checkpoints', async () => {
    const dataDir = tempDir();
    const store = await openSqlite(dataDir, { checkpointIntervalMs: 60_000 });
    try {
      const auto = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
        store.db,
      );
      expect(auto.rows[0]!.wal_autocheckpoint).toBe(0);
      await sql`create table notes (body text)`.execute(store.db);
      for (let i = 0; i < 200; i++) {
        await sql`insert into notes values (${'x'.repeat(500)})`.execute(store.db);
      }
      const file = path.join(dataDir, SQLITE_FILE);
      const before = fs.statSync(file).size;
      expect(await store.checkpointer!.checkpointNow()).toMatchObject({ ok: true });
      expect(fs.statSync(file).size).toBeGreaterThan(before + 200 * 500);
    } finally {
      await store.close();
    }
    const reopened = new SqliteDatabase(path.join(dataDir, SQLITE_FILE), { readonly: true });
    expect(reopened.prepare('select count(*) as n from notes').get()).toEqual({ n: 200 });
    reopened.close();
  });

  it('ends its thread once the WAL is copied and nothing is written, and starts one with the next write', async () => {
    const dataDir = tempDir();
    const store = await openSqlite(dataDir, { checkpointIntervalMs: 20, checkpointIdleMs: 100 });
    const checkpointer = store.checkpointer!;
    const file = path.join(dataDir, SQLITE_FILE);
    try {
      await sql`create table notes (body text)`.execute(store.db);
      expect(checkpointer.running).toBe(true);
      await until(() => !checkpointer.running);

      // Reads leave it ended; a commit of the server's own connection brings it back.
      await sql`select count(*) from notes`.execute(store.db);
      expect(checkpointer.running).toBe(false);
      await sql`insert into notes values (${'x'.repeat(20_000)})`.execute(store.db);
      expect(checkpointer.running).toBe(true);
      await until(() => !checkpointer.running);
      // Not before the thread had copied the commit into the database file: a copy of the
      // file alone, without its WAL, holds it.
      const copy = path.join(dataDir, 'copy.sqlite');
      fs.copyFileSync(file, copy);
      const alone = new SqliteDatabase(copy, { readonly: true });
      expect(alone.prepare('select length(body) as n from notes').all()).toEqual([{ n: 20_000 }]);
      alone.close();

      // So does a batch of messages, stored by the writer's thread.
      for (const [name, id] of Object.entries(ids)) {
        await store.members.insertUser(userRow(id, name));
      }
      const { conversation } = await store.chat.openDm(ids.asha, ids.vikram);
      await until(() => !checkpointer.running);
      await store.chat.insertMessages([
        {
          conversationId: conversation.id,
          senderId: ids.asha,
          text: 'Namaste',
          type: 'text',
          attachments: [],
        },
      ] as NewMessage[]);
      expect(checkpointer.running).toBe(true);

      // And a checkpoint asked for, which reports the WAL copied whole.
      await until(() => !checkpointer.running);
      expect(await checkpointer.checkpointNow()).toMatchObject({ ok: true, done: true });
    } finally {
      await store.close();
    }
    expect(checkpointer.running).toBe(false);
    expect(await checkpointer.checkpointNow()).toMatchObject({ ok: false });
  });

  it('retries a checkpoint that cannot run, says so, and says when it runs again', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'db.sqlite');
    // Not a database yet: every checkpoint fails as one on a damaged or full disk would.
    fs.writeFileSync(file, Buffer.alloc(4096, 7));
    const failures: [string, number][] = [];
    const recovered: number[] = [];
    const checkpointer = new Checkpointer(file, 20, {
      onFailure: (message, count) => failures.push([message, count]),
      onRecovered: (count) => recovered.push(count),
    });
    try {
      await until(() => failures.length >= 3);
      expect(failures.slice(0, 3)).toEqual([
        [expect.stringMatching(/not a database/), 1],
        [expect.stringMatching(/not a database/), 2],
        [expect.stringMatching(/not a database/), 3],
      ]);

      // The same file becomes a database whose commits wait in the WAL.
      const source = path.join(dir, 'source.sqlite');
      const writer = new SqliteDatabase(source);
      writer.pragma('journal_mode = WAL');
      writer.exec('create table notes (body text); insert into notes values (1), (2)');
      writer.close();
      fs.writeFileSync(file, fs.readFileSync(source));
      await until(() => recovered.length > 0);
      expect(recovered[0]).toBeGreaterThanOrEqual(3);
      expect(await checkpointer.checkpointNow()).toMatchObject({ ok: true });
    } finally {
      await checkpointer.stop();
    }
    const reader = new SqliteDatabase(file, { readonly: true });
    expect(reader.prepare('select count(*) as n from notes').get()).toEqual({ n: 2 });
    reader.close();
  });
});
