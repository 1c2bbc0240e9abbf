/*
 * Checks how the store writes batches of chat messages. The first suite runs on whichever engine
 * is under test and compares what was sent with what the history gives back. The second runs on
 * SQLite alone and looks at the timing between the writing thread, the event loop and the server's
 * own connection. Its tests get a fresh data folder, store and second database connection each,
 * while the first suite keeps one store throughout. The two fixed users must be inserted before a
 * group is made, and a group before messages are sent to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { openStore, SQLITE_FILE, type Store } from '../../src/store';
import type { NewMessage } from '../../src/store/chat';
import { openTestStore, testEngine } from '../../src/testing';
import { userRow } from '../support/rows';

const onSqlite = testEngine() === 'sqlite' ? describe : describe.skip;

/**
 * Ids of 24 characters each. The keys serve as the users' names, and through `userRow` as the
 * first part of their emails.
 */
const ids = { asha: 'a'.repeat(24), vikram: 'b'.repeat(24) };

const open = (dataDir: string) =>
  openStore({ databaseUrl: '', dataDir, databasePoolSize: 1, databaseTimeoutMs: 5000 });

/**
 * Callers spread this object first and put their own keys after it, so that a later `clientId`,
 * `attachments` or `mentions` wins over what is set here.
 */
const text = (conversationId: string, senderId: string, body: string) =>
  ({ conversationId, senderId, text: body, type: 'text', attachments: [] }) as NewMessage;

async function withMembers(store: Store) {
  for (const [name, id] of Object.entries(ids)) {
    await store.members.insertUser(userRow(id, name));
  }
}

const group = (store: Store, name: string) =>
  store.chat.createGroup({
    name,
    about: null,
    visibility: 'private',
    createdBy: ids.asha,
    memberIds: [ids.vikram],
  });

describe(`a batch of messages on ${testEngine()}`, () => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore();
    await withMembers(store);
  });
  afterAll(() => store.close());

  it('stores every field as it was sent, whatever characters the texts hold', async () => {
    const { id } = await group(store, 'Characters');
    // Quotes, backslashes, braces, commas and a bare NULL have a meaning in PostgreSQL's array
    // literals, and the apostrophe has one in SQL strings. The empty text must come back as an
    // empty text, not as null.
    const texts = ['say "hi"', 'back\\slash', '{a,b}', 'NULL', '', 'ॐ 🙏', "it's"];
    const attachment = { url: '/uploads/x.png', mime: 'image/png', size: 3, type: 'image' };
    // Each field varies with the index in its own rhythm, so a value that slipped to a
    // neighbouring row would show. Odd indexes are sent by vikram; 0, 3 and 6 have no client id
    // while 4 gets `c-4`; only 4 has an attachment and only 1 a mention.
    const stored = await store.chat.insertMessages(
      texts.map((body, i) => ({
        ...text(id, i % 2 ? ids.vikram : ids.asha, body),
        clientId: i % 3 ? `c-${i}` : null,
        attachments: i === 4 ? [attachment] : [],
        mentions: i === 1 ? [ids.asha] : [],
      })),
    );
    const history = await store.chat.history(id, 10);
    expect(history.map((m) => m.text)).toEqual(texts);
    // The answers come in the order of the batch, and the history lists the same ids in that
    // order, oldest first.
    expect(history.map((m) => m.id)).toEqual(stored.map((r) => r.message.id));
    expect(history.map((m) => m.client_id)).toEqual(texts.map((_, i) => (i % 3 ? `c-${i}` : null)));
    expect(history[4]!.attachments && JSON.parse(history[4]!.attachments)).toEqual([attachment]);
    expect(history[1]!.mentions && JSON.parse(history[1]!.mentions)).toEqual([ids.asha]);
    // Empty lists are read back as null, not as `[]`. Row 1 gives [true, false]: no attachments,
    // but a mention.
    expect(history.map((m) => [m.attachments === null, m.mentions === null])).toEqual(
      texts.map((_, i) => [i !== 4, i !== 1]),
    );
    expect(history.map((m) => m.deleted_at)).toEqual(texts.map(() => null));
  });
});

// The writer's thread is SQLite's; PostgreSQL stores messages from the event loop's pool.
onSqlite('messages stored on the writer’s thread', () => {
  let dataDir: string;
  let store: Store;
  // A connection of the test's own, which reads the file as another process would.
  let probe: SqliteDatabase.Database;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-writer-'));
    store = await open(dataDir);
    await withMembers(store);
    probe = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
  });
  afterEach(async () => {
    probe.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // A separate connection sees a row only once it is committed, so a hit here means the writing
  // transaction has ended.
  const committed = (body: string) =>
    !!probe.prepare('select 1 from messages where text = ?').get(body);

  it('counts a message once in an unread count read between its commit and its answer', async () => {
    const { id } = await group(store, 'Counted');
    const stored = store.chat.insertMessages([text(id, ids.asha, 'counted once')]);
    // Blocking the event loop until the commit shows holds back the thread's answer, so the
    // chats list below reads the committed message before the store has noted it.
    const end = Date.now() + 5000;
    // The query is synchronous and the loop has no await, so no callback of this thread can run
    // until the row shows or five seconds have passed.
    while (!committed('counted once')) if (Date.now() > end) throw new Error('not committed');
    const unread = async () =>
      (await store.chat.listFor(ids.vikram, '')).rows.find((row) => row.id === id)?.unread_count;
    expect(await unread()).toBe(1);
    await stored;
    // Still 1 after the answer: adding the message on top of a count that already included it
    // would give 2.
    expect(await unread()).toBe(1);
    await store.chat.insertMessages([text(id, ids.asha, 'and one more')]);
    expect(await unread()).toBe(2);
  });

  it('lets a transaction of the server’s own connection write after it read, while messages are being stored', async () => {
    const { id } = await group(store, 'Beside');
    let stored: Promise<unknown> | undefined;
    // In SQLite's WAL mode, a transaction that has read can no longer write once another
    // connection has committed after that read. The update below would fail if the message got in
    // between.
    await store.db.transaction().execute(async (trx) => {
      await trx.selectFrom('conversations').select('id').where('id', '=', id).execute();
      // Kept in a variable and awaited after the transaction. If the thread has to wait for the
      // transaction to end, an await in here would hold up both.
      stored = store.chat.insertMessages([text(id, ids.vikram, 'meanwhile')]);
      // Time for the thread to commit, if the transaction let it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await trx
        .updateTable('conversations')
        .set({ name: 'Renamed' })
        .where('id', '=', id)
        .execute();
    });
    await stored;
    expect(await store.chat.conversation(id)).toMatchObject({ name: 'Renamed' });
    expect((await store.chat.history(id, 5)).map((m) => m.text)).toEqual(['meanwhile']);
  });

  it('commits what was handed to it before the store closes, and refuses what comes after', async () => {
    const { id } = await group(store, 'Closing');
    const stored = store.chat.insertMessages([
      text(id, ids.asha, 'last one'),
      text(id, ids.vikram, 'really the last'),
    ]);
    // Called while the insert is still pending, so closing has to let the batch finish first.
    await store.close();
    expect((await stored).map((r) => r.created)).toEqual([true, true]);
    await expect(store.chat.insertMessages([text(id, ids.asha, 'too late')])).rejects.toThrow(
      'The database connection is not open',
    );
    // Reading through a new store shows that the messages are in the file, and it gives
    // `afterEach` an open store to close.
    store = await open(dataDir);
    expect((await store.chat.history(id, 5)).map((m) => m.text)).toEqual([
      'last one',
      'really the last',
    ]);
  });
});
