import { sql } from 'kysely';

import type { Store } from '../../src/store';
import type { NewMessage } from '../../src/store/chat';
import { openTestStore } from '../../src/testing';
import { userRow } from '../support/rows';

let store: Store;
const onPostgres = process.env.TEST_ENGINE === 'postgres' ? it : it.skip;
const ids = { asha: 'a'.repeat(24), vikram: 'b'.repeat(24), meera: 'c'.repeat(24) };

beforeAll(async () => {
  store = await openTestStore();
  const names: Record<string, string> = {
    asha: 'asha Rao',
    vikram: 'Vikram 100%',
    meera: 'Meera_N',
  };
  for (const [key, id] of Object.entries(ids)) {
    await store.members.insertUser(userRow(id, names[key]!, `${key}@example.org`));
  }
});
afterAll(() => store.close());

const readPositions = async (conversationId: string) =>
  Object.fromEntries(
    (
      await store.db
        .selectFrom('conversation_members')
        .select(['user_id', 'last_read_seq'])
        .where('conversation_id', '=', conversationId)
        .execute()
    ).map((row) => [row.user_id, Number(row.last_read_seq)]),
  );

/** A small seeded generator (mulberry32), so that a failure can be run again as it was. */
function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const text = (conversationId: string, senderId: string, body: string, clientId?: string) =>
  ({ conversationId, senderId, text: body, type: 'text', attachments: [], clientId }) as NewMessage;

describe(`chat on ${process.env.TEST_ENGINE ?? 'sqlite'}`, () => {
  it('opens one direct conversation per pair, even when both open it at once', async () => {
    const [one, two] = await Promise.all([
      store.chat.openDm(ids.asha, ids.vikram),
      store.chat.openDm(ids.vikram, ids.asha),
    ]);
    expect(one.conversation.id).toBe(two.conversation.id);
    expect([one.created, two.created].sort()).toEqual([false, true]);
    expect((await store.chat.memberIds(one.conversation.id)).sort()).toEqual(
      [ids.asha, ids.vikram].sort(),
    );
    expect(await store.chat.peersOf(ids.asha)).toEqual([ids.vikram]);
  });

  it('stores a batch in order, once per client id, and moves the conversation to its newest', async () => {
    const group = await store.chat.createGroup({
      name: 'Batch',
      about: null,
      visibility: 'public',
      createdBy: ids.asha,
      memberIds: [ids.vikram],
    });
    const first = await store.chat.insertMessage(text(group.id, ids.asha, 'one', 'c-1'));
    const batch = await store.chat.insertMessages([
      text(group.id, ids.vikram, 'two', 'c-1'),
      text(group.id, ids.asha, 'one again', 'c-1'),
      text(group.id, ids.asha, 'three', 'c-2'),
      text(group.id, ids.asha, 'three again', 'c-2'),
      text(group.id, ids.vikram, 'four'),
    ]);
    expect(batch.map((r) => [r.message.text, r.created])).toEqual([
      ['two', true],
      ['one', false],
      ['three', true],
      ['three', false],
      ['four', true],
    ]);
    expect(batch[1]!.message).toEqual(first.message);
    const history = await store.chat.history(group.id, 10);
    expect(history.map((m) => m.text)).toEqual(['one', 'two', 'three', 'four']);
    // PostgreSQL's search vector stays in the database.
    expect(Object.keys(batch[0]!.message).sort()).toEqual(Object.keys(history[0]!).sort());
    expect(history[0]).not.toHaveProperty('search');
    expect(history.map((m) => m.seq)).toEqual([...history.map((m) => m.seq)].sort((a, b) => a - b));
    const view = await store.chat.viewOf(group.id, ids.vikram);
    expect(view).toMatchObject({
      lm_text: 'four',
      lm_sender_id: ids.vikram,
      last_message_seq: history[3]!.seq,
    });
    // Each sender has read up to their own newest message, in the batch's commit.
    expect(await readPositions(group.id)).toEqual({
      [ids.asha]: history[2]!.seq,
      [ids.vikram]: history[3]!.seq,
    });

    expect(
      (await store.chat.history(group.id, 2, { seq: history[3]!.seq })).map((m) => m.text),
    ).toEqual(['two', 'three']);
    expect(await store.chat.history(group.id, 5, { time: history[0]!.created_at })).toEqual([]);
    // Catching up: what came after a known message, oldest first, up to the limit.
    const after = async (seq: number, limit: number) =>
      (await store.chat.after(group.id, seq, limit)).map((m) => m.text);
    expect(await after(history[0]!.seq, 2)).toEqual(['two', 'three']);
    expect(await after(history[1]!.seq, 10)).toEqual(['three', 'four']);
    expect(await after(history[3]!.seq, 10)).toEqual([]);
  });

  it('stores all of a batch or nothing', async () => {
    const { conversation } = await store.chat.openDm(ids.asha, ids.meera);
    const outcome = await store.chat
      .insertMessages([
        text(conversation.id, ids.asha, 'kept back'),
        text('f'.repeat(24), ids.asha, 'to no conversation'),
      ])
      .then(
        (stored) => stored,
        (err: Error) => err.message,
      );
    expect(outcome).toMatch(/foreign key/i);
    expect(await store.chat.history(conversation.id, 10)).toEqual([]);
    expect(await readPositions(conversation.id)).toEqual({ [ids.asha]: 0, [ids.meera]: 0 });
    expect((await store.chat.viewOf(conversation.id, ids.asha))?.last_message_seq).toBeNull();
  });

  it('stores batches sent at once to the same conversations, in any order, without a deadlock', async () => {
    const groups: Awaited<ReturnType<Store['chat']['createGroup']>>[] = [];
    for (let g = 0; g < 24; g += 1) {
      groups.push(
        await store.chat.createGroup({
          name: `Crowd ${g}`,
          about: null,
          visibility: 'public',
          createdBy: ids.asha,
          memberIds: [ids.vikram, ids.meera],
        }),
      );
    }
    const deadlocks = async () =>
      store.engine === 'postgres'
        ? Number(
            (
              await sql<{ deadlocks: string }>`select deadlocks from pg_stat_database
                where datname = current_database()`.execute(store.db)
            ).rows[0]!.deadlocks,
          )
        : 0;
    const before = await deadlocks();
    // Lanes that each send batches one after another, every batch for about half the
    // conversations in an order of its own, as the batches of two processes whose members
    // share groups are.
    const senders = [ids.asha, ids.vikram, ids.meera];
    const random = seeded(19);
    const sent = new Map(groups.map((group) => [group.id, 0]));
    const failures: string[] = [];
    const lane = async (l: number) => {
      for (let round = 0; round < 8; round += 1) {
        const batch = groups
          .filter(() => random() < 0.5)
          .map((group) => ({ group, key: random() }))
          .sort((a, b) => a.key - b.key)
          .map(({ group }) => text(group.id, senders[l % 3]!, `lane ${l}, round ${round}`));
        for (const { conversationId } of batch)
          sent.set(conversationId, sent.get(conversationId)! + 1);
        await store.chat.insertMessages(batch).catch((err: Error) => failures.push(err.message));
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, l) => lane(l)));
    expect(failures).toEqual([]);
    expect(await deadlocks()).toBe(before);
    for (const group of groups) {
      const stored = await store.chat.history(group.id, 100);
      expect(stored).toHaveLength(sent.get(group.id)!);
      expect((await store.chat.viewOf(group.id, ids.asha))?.last_message_seq).toBe(
        stored.at(-1)?.seq ?? null,
      );
    }
  });

  onPostgres(
    'numbers the messages of a conversation in the order their commits become visible',
    async () => {
      // A phone catches up with what came after the newest message it holds: a message that
      // became visible after it, but numbered before it, would never reach that phone.
      const groups = await Promise.all(
        ['Early', 'Late'].map((name) =>
          store.chat.createGroup({
            name,
            about: null,
            visibility: 'public',
            createdBy: ids.asha,
            memberIds: [ids.vikram],
          }),
        ),
      );
      // The batch below waits on `first` (its lock order is the ids' order) while `second`
      // commits a message of its own.
      const [first, second] = groups.map((group) => group.id).sort();
      let locked!: () => void;
      let release!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const holder = store.db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('conversations')
          .select('id')
          .where('id', '=', first!)
          .forNoKeyUpdate()
          .execute();
        locked();
        await released;
      });
      await isLocked;
      const waiting = store.chat.insertMessages([
        text(second!, ids.asha, 'held back'),
        text(first!, ids.asha, 'beside it'),
      ]);
      const waits = async () =>
        Number(
          (
            await sql<{ n: string }>`select count(*) as n from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock'`.execute(store.db)
          ).rows[0]!.n,
        );
      while ((await waits()) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await store.chat.insertMessages([text(second!, ids.vikram, 'went first')]);
      const seqs = async () =>
        (await store.chat.after(second!, 0, 10)).map((message) => Number(message.seq));
      const seen = await seqs();
      release();
      await Promise.all([holder, waiting]);
      const later = (await seqs()).filter((seq) => !seen.includes(seq));
      expect(later).toHaveLength(1);
      expect(later[0]).toBeGreaterThan(Math.max(...seen));
    },
  );

  it('finds members by name or e-mail without case, taking % and _ literally', async () => {
    const found = async (search: string) =>
      (await store.chat.searchUsers(ids.meera, search, 10)).map((u) => u.name);
    expect(await found('')).toEqual(['asha Rao', 'Vikram 100%']);
    expect(await found('ASHA')).toEqual(['asha Rao']);
    expect(await found('100%')).toEqual(['Vikram 100%']);
    expect(await found('%')).toEqual(['Vikram 100%']);
    expect(await store.chat.searchUsers(ids.asha, '_', 10)).toEqual([
      { _id: ids.meera, name: 'Meera_N', email: 'meera@example.org', shared: 1 },
    ]);
  });

  it('joins once, pins once and lists public groups with their member counts', async () => {
    const group = await store.chat.createGroup({
      name: 'Open',
      about: 'all welcome',
      visibility: 'public',
      createdBy: ids.vikram,
      memberIds: [],
    });
    const discovered = await store.chat.discoverFor(ids.meera);
    expect(discovered.find((g) => g.id === group.id)?.member_count).toBe(1);
    expect(await store.chat.join(group.id, ids.meera)).toBe(true);
    expect(await store.chat.join(group.id, ids.meera)).toBe(false);
    expect(await store.chat.isMember(group.id, ids.meera)).toBe(true);
    expect((await store.chat.discoverFor(ids.meera)).some((g) => g.id === group.id)).toBe(false);

    const { message } = await store.chat.insertMessage(text(group.id, ids.meera, 'pin me'));
    expect(await store.chat.pin(group.id, message.id, ids.vikram)).toBe(true);
    expect(await store.chat.pin(group.id, message.id, ids.meera)).toBe(false);
    expect(await store.chat.pinned(group.id)).toEqual([
      expect.objectContaining({ id: message.id, pinned_by: ids.vikram }),
    ]);
    expect(await store.chat.unpin(group.id, message.id)).toBe(true);
    expect(await store.chat.unpin(group.id, message.id)).toBe(false);

    const at = await store.chat.markRead(group.id, ids.meera);
    expect(at >= message.created_at).toBe(true);
    expect((await store.chat.viewOf(group.id, ids.meera))?.last_read_at).toBe(at);
  });

  it("records its schema in the migrator's table", async () => {
    const tables = await sql<{ name: string }>`select name from kysely_migration`.execute(store.db);
    expect(tables.rows.map((r) => r.name)).toEqual([
      '0001_initial',
      '0002_private_attachments_and_refresh_retry',
      '0003_read_positions_mute_photos_search',
      '0004_console',
      '0005_reports',
      '0006_announcements',
      '0007_message_actions',
    ]);
  });
});
