/*
 * Checks how messages sent close together are stored and acknowledged. A trigger makes the
 * database refuse one particular text, so a bad row can land among good ones, and insertMessages
 * is wrapped to hold commits back and to record the batches it is given. The tests share one
 * server and one direct conversation, so its history grows from test to test and later checks
 * filter by text. Two of the tests run on one engine only, because they depend on how that engine
 * locks or commits.
 */
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import { SQLITE_FILE, type Store } from '../src/store';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, signUp } from './helpers';

// A row the database itself refuses, whatever passed the server's checks before.
async function refuseText(store: Store, refused: string) {
  // Either trigger fails the insert statement as a whole, so good rows sharing a statement with
  // the refused one are not stored by it. The text is inlined with sql.lit because trigger and
  // function definitions take no bound parameters.
  if (store.engine === 'postgres') {
    await sql`create function refuse_text() returns trigger language plpgsql as $$
      begin
        if new.text = ${sql.lit(refused)} then raise exception 'refused row'; end if;
        return new;
      end $$`.execute(store.db);
    await sql`create trigger refuse_text before insert on messages
      for each row execute function refuse_text()`.execute(store.db);
  } else {
    await sql`create trigger refuse_text before insert on messages
      when new.text = ${sql.lit(refused)}
      begin select raise(abort, 'refused row'); end`.execute(store.db);
  }
}

const onPostgres = process.env.TEST_ENGINE === 'postgres' ? it : it.skip;
const onSqlite = process.env.TEST_ENGINE === 'postgres' ? it.skip : it;

describe('messages that arrive together', () => {
  let server: RunningServer;
  let sockets: Socket[];
  let conversationId: string;
  let tokens: string[];
  let vikramId: string;

  beforeAll(async () => {
    server = await startTestServer();
    // Installed once for the whole suite, so a message with the text 'refused' fails in each test
    // that sends it.
    await refuseText(server.store, 'refused');
    const [asha, vikram] = [await signUp(server, 'Asha'), await signUp(server, 'Vikram')];
    tokens = [asha.accessToken, vikram.accessToken];
    vikramId = vikram.id;
    const dm = await call(server, 'POST', '/chat/conversations', {
      token: asha.accessToken,
      body: { userId: vikram.id },
    });
    conversationId = dm.body.data._id;
    sockets = await Promise.all(tokens.map((token) => connect(server, token)));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.close();
  });

  const history = async () =>
    (
      await call(server, 'GET', `/chat/conversations/${conversationId}/messages`, {
        token: tokens[0],
      })
    ).body.data as { _id: string; text: string; senderId: { _id: string } }[];

  it('refuses the one the database refuses and stores the others, each in its sender’s order', async () => {
    const texts = ['a1', 'b1', 'a2', 'refused', 'b2', 'a\u0000', 'a3', 'b3', 'a4'];
    // Nothing is awaited between the sends, so all nine are under way together. Texts starting
    // with b leave from Vikram's socket; the rest, including 'refused' and the one with the NUL
    // character, leave from Asha's.
    const sends = texts.map((text, i) =>
      emitAck(sockets[text.startsWith('b') ? 1 : 0]!, 'message:send', {
        conversationId,
        text,
        clientId: `burst-${i}`,
      }),
    );
    const acks = await Promise.all(sends);
    // The pattern accepts one letter and one digit, so 'refused' at index 3 and the NUL text at
    // index 5 are the two expected failures, and the other seven must succeed.
    expect(acks.map((ack) => ack.ok)).toEqual(texts.map((text) => /^[ab]\d$/.test(text)));
    // The two refusals differ in origin: a database error reaches the client only as a general
    // message, while the NUL character is named as the reason.
    expect(acks[3]).toEqual({ ok: false, error: 'Internal server error' });
    expect(acks[5]).toEqual({ ok: false, error: 'Text may not contain the NUL character' });

    // Acknowledged means stored: every acknowledged message is in the history.
    const stored = await history();
    // Both sides are sorted because the acknowledgements follow the order of sending, while the
    // history may interleave the two sockets differently.
    expect(stored.map((m) => m._id).sort()).toEqual(
      acks
        .filter((ack) => ack.ok)
        .map((ack) => ack.message._id)
        .sort(),
    );
    // Order is promised within one sender only, so each sender's texts are compared apart.
    const order = (prefix: string) => stored.map((m) => m.text).filter((t) => t.startsWith(prefix));
    expect(order('a')).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(order('b')).toEqual(['b1', 'b2', 'b3']);
  });

  it('lets messages that arrive one by one share a commit, still refusing only the bad one', async () => {
    // The first commit is held until the others are in: otherwise a commit quicker than the
    // next message's arrival (a fast database, a loaded machine's pauses) leaves each alone.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; looked up later, it would be the mock itself.
    const insert = server.store.chat.insertMessages.bind(server.store.chat);
    const commits = jest
      .spyOn(server.store.chat, 'insertMessages')
      .mockImplementationOnce(async (rows) => {
        // Only the first call waits here. Later calls go through the spy to the real method.
        await held;
        return insert(rows);
      });
    const texts = ['c1', 'c2', 'refused', 'c3'];
    const sends = [];
    for (const [i, text] of texts.entries()) {
      sends.push(
        emitAck(sockets[0]!, 'message:send', { conversationId, text, clientId: `one-${i}` }),
      );
      // Each in a turn of its own, as messages from separate members arrive.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Gives the remaining messages time to reach the server while the first commit is still held.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    const acks = await Promise.all(sends);
    // The sizes are read before mockRestore, which also clears the recorded calls.
    const batches = commits.mock.calls.map(([batch]) => batch.length);
    commits.mockRestore();
    expect(acks.map((ack) => ack.ok)).toEqual([true, true, false, true]);
    // One batch with more than one message is enough to show sharing: calls of sizes 1 and 3, for
    // example, give a maximum of 3.
    expect(Math.max(...batches)).toBeGreaterThan(1);
    const stored = (await history()).map((m) => m.text).filter((t) => t.startsWith('c'));
    expect(stored).toEqual(['c1', 'c2', 'c3']);
  });

  onSqlite(
    'keeps answering while a commit waits for the disk, and acknowledges the message only once it is committed',
    async () => {
      // Another connection holding SQLite's write lock stands in for a commit that stalls.
      const other = new SqliteDatabase(path.join(server.config.dataDir, SQLITE_FILE));
      // An immediate transaction takes the write lock at once, without having to write anything.
      // Other connections can still read.
      other.exec('begin immediate');
      let acknowledged = false;
      let released = false;
      try {
        // Not awaited, since the acknowledgement cannot come while the lock is held. The callback
        // notes the value of released at the moment the acknowledgement arrives, which shows
        // whether it came before or after the lock was given up.
        const sent = emitAck(sockets[0]!, 'message:send', {
          conversationId,
          text: 'waits for the lock',
          clientId: 'locked-1',
        }).then((ack) => {
          acknowledged = true;
          return { ack, afterRelease: released };
        });
        // Typing goes through the same event loop and reaches the other member meanwhile.
        const typing = new Promise((resolve) => sockets[1]!.once('typing', resolve));
        await emitAck(sockets[0]!, 'typing', { conversationId, isTyping: true });
        expect(await typing).toMatchObject({ conversationId, isTyping: true });
        expect((await history()).map((m) => m.text)).not.toContain('waits for the lock');
        expect(acknowledged).toBe(false);
        // Set before the commit, so an acknowledgement that follows at once already sees true.
        released = true;
        other.exec('commit');
        const { ack, afterRelease } = await sent;
        expect([ack.ok, afterRelease]).toEqual([true, true]);
        expect((await history()).map((m) => m._id)).toContain(ack.message._id);
      } finally {
        // If an expectation failed earlier, the lock is still held and would block the writes of
        // later tests.
        if (other.inTransaction) other.exec('rollback');
        other.close();
      }
    },
  );

  onPostgres(
    'commits another conversation while one conversation’s commit is held, each conversation in its order',
    async () => {
      // A second conversation with the same two members, so the conversation is what separates the
      // held message from the free one.
      const group = await call(server, 'POST', '/chat/groups', {
        token: tokens[0],
        body: { name: 'Lanes', participants: [vikramId] },
      });
      const chat = server.store.chat;
      const insert = chat.insertMessages.bind(chat);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const commits = jest.spyOn(chat, 'insertMessages').mockImplementation(async (inputs) => {
        // Each batch that touches the direct conversation waits, but once the promise is resolved
        // later ones pass straight through.
        if (inputs.some((input) => input.conversationId === conversationId)) await held;
        return insert(inputs);
      });
      // Calls are recorded when they start, so this lists texts handed to insertMessages,
      // including those still held.
      const committed = () => commits.mock.calls.flatMap(([batch]) => batch.map((m) => m.text));
      try {
        const first = emitAck(sockets[0]!, 'message:send', {
          conversationId,
          text: 'held 1',
          clientId: 'lane-1',
        });
        // Waits until the first message is inside the held insert, so the second cannot join its
        // batch.
        while (!committed().includes('held 1')) await new Promise((r) => setImmediate(r));
        const second = emitAck(sockets[1]!, 'message:send', {
          conversationId,
          text: 'held 2',
          clientId: 'lane-2',
        });
        // Sent from the same socket after 'held 2'. Messages on one socket arrive in order, so
        // once this one is acknowledged the server has received 'held 2' as well, and its absence
        // from the calls means it is waiting.
        const other = await emitAck(sockets[1]!, 'message:send', {
          conversationId: group.body.data._id,
          text: 'not held',
          clientId: 'lane-3',
        });
        expect(other.ok).toBe(true);
        // The held conversation's next message waits behind its first.
        expect(committed()).not.toContain('held 2');
        release();
        expect([(await first).ok, (await second).ok]).toEqual([true, true]);
        const texts = (await history()).map((m) => m.text).filter((t) => t.startsWith('held'));
        expect(texts).toEqual(['held 1', 'held 2']);
      } finally {
        // Resolving a second time does nothing. After a failed expectation this is what frees the
        // held insert.
        release();
        commits.mockRestore();
      }
    },
  );
});
