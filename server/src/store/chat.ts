import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';

import { newId, nowIso } from '../lib/ids';
import type { Engine } from './migrations';
import { TurnLoader } from './turnLoader';
import type { ConversationsTable, Database, MessagesTable } from './schema';

/** A member as other members see them in chat. */
export interface MemberUser {
  _id: string;
  name: string;
  email: string;
}

export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;

export interface StoredAttachment {
  url: string;
  mime: string;
  size: number;
  width?: number;
  height?: number;
  type: string;
  name?: string;
}

export interface ConversationListRow extends ConversationRow {
  last_read_at: string | null;
  lm_id: string | null;
  lm_text: string | null;
  lm_type: string | null;
  lm_sender_id: string | null;
  lm_created_at: string | null;
  lm_deleted_at: string | null;
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  clientId?: string | null;
  text: string;
  type: string;
  attachments: StoredAttachment[];
  createdAt?: string;
  replyTo?: string | null;
  mentions?: string[];
}

export interface ReactionRow {
  message_id: string;
  user_id: string;
  emoji: string;
}

export interface NewGroup {
  name: string;
  about: string | null;
  visibility: 'private' | 'public';
  createdBy: string;
  memberIds: string[];
}

export interface StoredMessage {
  message: MessageRow;
  created: boolean;
}

type Db = Kysely<Database>;

/** Chat: conversations, their members, messages and pins. */
export class ChatStore {
  // Member lists are read on every message and typing event and change only on create and
  // join. Only a store that is the database's one writer may keep them: with PostgreSQL,
  // other processes change them too.
  private readonly memberCache: Map<string, string[]> | null;
  private readonly userCache: Map<string, MemberUser> | null;

  // Every message and typing event asks for its conversation's members, and presenting
  // asks for people: those asked for in one turn are read together.
  private readonly memberLists: TurnLoader<string[]>;
  private readonly users: TurnLoader<MemberUser>;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {
    const cached = engine === 'sqlite';
    this.memberCache = cached ? new Map() : null;
    this.userCache = cached ? new Map() : null;
    this.memberLists = new TurnLoader(async (conversationIds) => {
      const rows = await this.db
        .selectFrom('conversation_members')
        .select(['conversation_id', 'user_id'])
        .where('conversation_id', 'in', conversationIds)
        .orderBy('joined_at')
        .orderBy('user_id')
        .execute();
      const lists = new Map<string, string[]>();
      for (const row of rows) {
        const ids = lists.get(row.conversation_id) ?? [];
        ids.push(row.user_id);
        lists.set(row.conversation_id, ids);
      }
      return lists;
    });
    this.users = new TurnLoader(async (ids) => {
      const rows = await this.db
        .selectFrom('users')
        .select(['id as _id', 'name', 'email'])
        .where('id', 'in', ids)
        .execute();
      return new Map(rows.map((row) => [row._id, row]));
    });
  }

  async member(id: string): Promise<MemberUser | undefined> {
    return (await this.members([id])).get(id);
  }

  /** The members of these ids that exist, by id. */
  async members(ids: Iterable<string>): Promise<Map<string, MemberUser>> {
    const found = new Map<string, MemberUser>();
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      const user = this.userCache?.get(id);
      if (user) found.set(id, user);
      else missing.push(id);
    }
    const loaded = await Promise.all(missing.map((id) => this.users.get(id)));
    for (const user of loaded) {
      if (!user) continue;
      found.set(user._id, user);
      this.userCache?.set(user._id, user);
    }
    return found;
  }

  searchUsers(excludeId: string, search: string, limit: number): Promise<MemberUser[]> {
    const term = search.trim();
    const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const pg = this.engine === 'postgres';
    // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does that.
    const like = (column: string) =>
      pg
        ? sql<boolean>`${sql.ref(column)} ilike ${pattern} escape '\\'`
        : sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
    return this.db
      .selectFrom('users')
      .select(['id as _id', 'name', 'email'])
      .where('id', '<>', excludeId)
      .$if(term !== '', (q) => q.where((eb) => eb.or([like('name'), like('email')])))
      .orderBy(pg ? sql`lower(name)` : sql`name collate nocase`)
      .orderBy('email')
      .limit(limit)
      .execute();
  }

  conversation(id: string): Promise<ConversationRow | undefined> {
    return this.db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async memberIds(conversationId: string): Promise<string[]> {
    let ids = this.memberCache?.get(conversationId);
    if (!ids) {
      ids = [...((await this.memberLists.get(conversationId)) ?? [])];
      // Unknown ids are not kept, so that probing with made-up ids cannot fill the cache.
      if (ids.length) this.memberCache?.set(conversationId, ids);
    }
    return ids;
  }

  async isMember(conversationId: string, userId: string): Promise<boolean> {
    return (await this.memberIds(conversationId)).includes(userId);
  }

  /** Every member who shares at least one conversation with this one. */
  async peersOf(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('conversation_members as a')
      .innerJoin('conversation_members as b', 'b.conversation_id', 'a.conversation_id')
      .select('b.user_id')
      .distinct()
      .where('a.user_id', '=', userId)
      .where('b.user_id', '<>', userId)
      .execute();
    return rows.map((row) => row.user_id);
  }

  listFor(userId: string): Promise<ConversationListRow[]> {
    return this.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .leftJoin('messages as lm', 'lm.seq', 'c.last_message_seq')
      .selectAll('c')
      .select([
        'm.last_read_at',
        'lm.id as lm_id',
        'lm.text as lm_text',
        'lm.type as lm_type',
        'lm.sender_id as lm_sender_id',
        'lm.created_at as lm_created_at',
        'lm.deleted_at as lm_deleted_at',
      ])
      .where('m.user_id', '=', userId)
      .orderBy('c.last_activity_at', 'desc')
      .orderBy('c.id', 'desc')
      .execute();
  }

  viewOf(conversationId: string, userId: string): Promise<ConversationListRow | undefined> {
    return this.db
      .selectFrom('conversations as c')
      .leftJoin('conversation_members as m', (join) =>
        join.onRef('m.conversation_id', '=', 'c.id').on('m.user_id', '=', userId),
      )
      .leftJoin('messages as lm', 'lm.seq', 'c.last_message_seq')
      .selectAll('c')
      .select([
        'm.last_read_at',
        'lm.id as lm_id',
        'lm.text as lm_text',
        'lm.type as lm_type',
        'lm.sender_id as lm_sender_id',
        'lm.created_at as lm_created_at',
        'lm.deleted_at as lm_deleted_at',
      ])
      .where('c.id', '=', conversationId)
      .executeTakeFirst();
  }

  /** The one direct conversation of two members, made on first use. */
  async openDm(a: string, b: string): Promise<{ conversation: ConversationRow; created: boolean }> {
    const key = [a, b].sort().join(':');
    const existing = await this.byDmKey(this.db, key);
    if (existing) return { conversation: existing, created: false };
    const result = await this.db.transaction().execute(async (trx) => {
      const now = nowIso();
      const row: ConversationRow = {
        id: newId(),
        kind: 'dm',
        name: null,
        about: null,
        visibility: 'private',
        dm_key: key,
        created_by: a,
        created_at: now,
        last_activity_at: now,
        last_message_seq: null,
      };
      // Two members may open it at the same moment; the second finds the first one's.
      const inserted = await trx
        .insertInto('conversations')
        .values(row)
        .onConflict((oc) => oc.column('dm_key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null;
      await this.addMembers(trx, row.id, [
        { userId: a, role: 'member' },
        { userId: b, role: 'member' },
      ]);
      return { conversation: row, created: true };
    });
    if (result) {
      this.memberCache?.delete(result.conversation.id);
      return result;
    }
    return { conversation: (await this.byDmKey(this.db, key))!, created: false };
  }

  private byDmKey(db: Db, key: string) {
    return db.selectFrom('conversations').selectAll().where('dm_key', '=', key).executeTakeFirst();
  }

  private async addMembers(
    db: Db | Transaction<Database>,
    conversationId: string,
    members: { userId: string; role: string }[],
  ) {
    const now = nowIso();
    return db
      .insertInto('conversation_members')
      .values(
        members.map((m) => ({
          conversation_id: conversationId,
          user_id: m.userId,
          role: m.role,
          joined_at: now,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
  }

  async createGroup(input: NewGroup): Promise<ConversationRow> {
    const now = nowIso();
    const row: ConversationRow = {
      id: newId(),
      kind: 'group',
      name: input.name,
      about: input.about,
      visibility: input.visibility,
      dm_key: null,
      created_by: input.createdBy,
      created_at: now,
      last_activity_at: now,
      last_message_seq: null,
    };
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('conversations').values(row).execute();
      await this.addMembers(trx, row.id, [
        { userId: input.createdBy, role: 'owner' },
        ...input.memberIds
          .filter((id) => id !== input.createdBy)
          .map((userId) => ({ userId, role: 'member' })),
      ]);
    });
    this.memberCache?.delete(row.id);
    return row;
  }

  discoverFor(userId: string) {
    return this.db
      .selectFrom('conversations as c')
      .selectAll('c')
      .select((eb) =>
        eb
          .selectFrom('conversation_members as x')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('x.conversation_id', '=', 'c.id')
          .as('member_count'),
      )
      .where('c.kind', '=', 'group')
      .where('c.visibility', '=', 'public')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('conversation_members as m')
              .select(sql`1`.as('one'))
              .whereRef('m.conversation_id', '=', 'c.id')
              .where('m.user_id', '=', userId),
          ),
        ),
      )
      .orderBy('c.last_activity_at', 'desc')
      .limit(100)
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, member_count: Number(row.member_count) })));
  }

  /** Adds a member; false when they already were one. */
  async join(conversationId: string, userId: string): Promise<boolean> {
    const added = await this.db.transaction().execute(async (trx) => {
      const result = await this.addMembers(trx, conversationId, [{ userId, role: 'member' }]);
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx
        .updateTable('conversations')
        .set({ last_activity_at: nowIso() })
        .where('id', '=', conversationId)
        .execute();
      return true;
    });
    if (added) this.memberCache?.delete(conversationId);
    return added;
  }

  /** Marks everything up to now read; never earlier than the latest message, clocks aside. */
  async markRead(conversationId: string, userId: string): Promise<string> {
    const now = nowIso();
    const latest = await this.db
      .selectFrom('conversations as c')
      .innerJoin('messages as m', 'm.seq', 'c.last_message_seq')
      .select('m.created_at')
      .where('c.id', '=', conversationId)
      .executeTakeFirst();
    const at = latest && latest.created_at > now ? latest.created_at : now;
    await this.db
      .updateTable('conversation_members')
      .set({ last_read_at: at })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
    return at;
  }

  message(id: string): Promise<MessageRow | undefined> {
    return this.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Stores a message once per sender and client id; a retry gets the stored one back. */
  async insertMessage(input: NewMessage): Promise<StoredMessage> {
    return (await this.insertMessages([input]))[0]!;
  }

  /**
   * Several messages in one commit, which costs far less than one commit each; all are
   * stored or none (the caller retries them one by one).
   */
  insertMessages(inputs: NewMessage[]): Promise<StoredMessage[]> {
    if (!inputs.length) return Promise.resolve([]);
    return this.engine === 'postgres' ? this.insertBatchPg(inputs) : this.insertBatchSqlite(inputs);
  }

  private toRow(input: NewMessage) {
    const createdAt = input.createdAt ?? nowIso();
    return {
      id: newId(),
      conversation_id: input.conversationId,
      sender_id: input.senderId,
      client_id: input.clientId ?? null,
      text: input.text,
      type: input.type,
      attachments: input.attachments.length ? JSON.stringify(input.attachments) : null,
      created_at: createdAt,
      updated_at: createdAt,
      reply_to: input.replyTo ?? null,
      mentions: input.mentions?.length ? JSON.stringify(input.mentions) : null,
    };
  }

  // One insert for the whole batch, skipping retried client ids, then each conversation moves
  // to its newest message; all in one commit, which is what costs.
  private insertBatchSqlite(inputs: NewMessage[]): Promise<StoredMessage[]> {
    const rows = inputs.map((input) => this.toRow(input));
    return this.db.transaction().execute(async (trx) => {
      const inserted: MessageRow[] = [];
      // SQLite takes at most 32,766 parameters in one statement.
      for (let start = 0; start < rows.length; start += 500) {
        inserted.push(
          ...(await trx
            .insertInto('messages')
            .values(rows.slice(start, start + 500))
            .onConflict((oc) => oc.doNothing())
            .returningAll()
            .execute()),
        );
      }
      const newest = new Map<string, MessageRow>();
      for (const row of inserted) {
        const seen = newest.get(row.conversation_id);
        if (!seen || seen.seq < row.seq) newest.set(row.conversation_id, row);
      }
      for (const row of newest.values()) {
        await trx
          .updateTable('conversations')
          .set({ last_message_seq: row.seq, last_activity_at: row.created_at })
          .where('id', '=', row.conversation_id)
          .execute();
      }
      return this.matchStored(trx, rows, inserted);
    });
  }

  // A round trip to the server is what costs: one statement inserts the whole batch, skips
  // retried client ids and moves each conversation to its newest message.
  private async insertBatchPg(inputs: NewMessage[]): Promise<StoredMessage[]> {
    const rows = inputs.map((input) => this.toRow(input));
    const inserted = await this.db
      .with('ins', (db) =>
        db
          .insertInto('messages')
          .values(rows)
          .onConflict((oc) => oc.doNothing())
          .returningAll(),
      )
      .with('latest', (db) =>
        db
          .selectFrom('ins')
          .select(['conversation_id', 'seq', 'created_at'])
          .distinctOn('conversation_id')
          .orderBy('conversation_id')
          .orderBy('seq', 'desc'),
      )
      .with('bump', (db) =>
        db
          .updateTable('conversations')
          .from('latest')
          .set((eb) => ({
            last_message_seq: eb.ref('latest.seq'),
            last_activity_at: eb.ref('latest.created_at'),
          }))
          .whereRef('conversations.id', '=', 'latest.conversation_id')
          // Another process's later batch may have committed first.
          .where((eb) =>
            eb.or([
              eb('conversations.last_message_seq', 'is', null),
              eb('conversations.last_message_seq', '<', eb.ref('latest.seq')),
            ]),
          ),
      )
      .selectFrom('ins')
      .selectAll()
      .execute();
    return this.matchStored(this.db, rows, inserted);
  }

  /** Each row's outcome: stored now, or a retry of a client id that was stored before. */
  private async matchStored(
    db: Db | Transaction<Database>,
    rows: ReturnType<ChatStore['toRow']>[],
    inserted: MessageRow[],
  ): Promise<StoredMessage[]> {
    const byId = new Map(inserted.map((row) => [row.id, row]));
    // Rows left out were retries of a client id stored before (or earlier in this batch).
    const retried = rows.filter((row) => !byId.has(row.id));
    const stored = new Map<string, MessageRow>();
    if (retried.length) {
      const found = await db
        .selectFrom('messages')
        .selectAll()
        .where((eb) =>
          eb.or(
            retried.map((row) =>
              eb.and([eb('sender_id', '=', row.sender_id), eb('client_id', '=', row.client_id)]),
            ),
          ),
        )
        .execute();
      for (const row of found) stored.set(`${row.sender_id}:${row.client_id}`, row);
    }
    return rows.map((row) => {
      const fresh = byId.get(row.id);
      if (fresh) return { message: fresh, created: true };
      const existing = stored.get(`${row.sender_id}:${row.client_id}`);
      if (!existing) throw new Error('A message was neither stored nor found');
      return { message: existing, created: false };
    });
  }

  /** A page of history, oldest first, ending before the cursor when one is given. */
  async history(
    conversationId: string,
    limit: number,
    before?: { seq: number } | { time: string },
  ): Promise<MessageRow[]> {
    const rows = await this.db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .$if(!!before && 'seq' in before, (q) => q.where('seq', '<', (before as { seq: number }).seq))
      .$if(!!before && 'time' in before, (q) =>
        q.where('created_at', '<', (before as { time: string }).time),
      )
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse();
  }

  async pin(conversationId: string, messageId: string, userId: string): Promise<boolean> {
    const result = await this.db
      .insertInto('pins')
      .values({
        conversation_id: conversationId,
        message_id: messageId,
        pinned_by: userId,
        pinned_at: nowIso(),
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async unpin(conversationId: string, messageId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('pins')
      .where('conversation_id', '=', conversationId)
      .where('message_id', '=', messageId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  pinned(conversationId: string) {
    return this.db
      .selectFrom('pins as p')
      .innerJoin('messages as m', 'm.id', 'p.message_id')
      .selectAll('m')
      .select(['p.pinned_at', 'p.pinned_by'])
      .where('p.conversation_id', '=', conversationId)
      .orderBy('p.pinned_at', 'desc')
      .orderBy('m.seq', 'desc')
      .execute();
  }

  /** The member's role in the conversation ("owner", "admin", "member"), if a member. */
  async roleOf(conversationId: string, userId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('conversation_members')
      .select('role')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.role;
  }

  messagesByIds(ids: string[]): Promise<MessageRow[]> {
    if (!ids.length) return Promise.resolve([]);
    return this.db.selectFrom('messages').selectAll().where('id', 'in', ids).execute();
  }

  /** Replaces a live message's text; undefined when it is gone or a tombstone. */
  editMessage(id: string, text: string): Promise<MessageRow | undefined> {
    const now = nowIso();
    return this.db
      .updateTable('messages')
      .set({ text, edited_at: now, updated_at: now })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * Leaves the message as a tombstone: text, attachments, mentions and reactions go, and so
   * does its pin. Undefined when it was already one.
   */
  tombstone(id: string): Promise<{ message: MessageRow; unpinned: boolean } | undefined> {
    const now = nowIso();
    return this.db.transaction().execute(async (trx) => {
      const message = await trx
        .updateTable('messages')
        .set({ text: '', attachments: null, mentions: null, deleted_at: now, updated_at: now })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!message) return undefined;
      await trx.deleteFrom('message_reactions').where('message_id', '=', id).execute();
      const unpinned = await trx.deleteFrom('pins').where('message_id', '=', id).executeTakeFirst();
      return { message, unpinned: Number(unpinned.numDeletedRows) > 0 };
    });
  }

  /** Whether a live message still carries this attachment address. */
  async attachmentInUse(url: string): Promise<boolean> {
    const pattern = `%${JSON.stringify(url)
      .slice(1, -1)
      .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const row = await this.db
      .selectFrom('messages')
      .select('id')
      .where('deleted_at', 'is', null)
      .where(sql<boolean>`attachments like ${pattern} escape '\\'`)
      .executeTakeFirst();
    return !!row;
  }

  /** Adds or removes one member's reaction; false when nothing changed. */
  async setReaction(messageId: string, userId: string, emoji: string, on: boolean) {
    return this.db.transaction().execute(async (trx) => {
      const result = on
        ? await trx
            .insertInto('message_reactions')
            .values({ message_id: messageId, user_id: userId, emoji, created_at: nowIso() })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst()
        : await trx
            .deleteFrom('message_reactions')
            .where('message_id', '=', messageId)
            .where('user_id', '=', userId)
            .where('emoji', '=', emoji)
            .executeTakeFirst();
      const changed =
        Number(
          'numInsertedOrUpdatedRows' in result
            ? (result.numInsertedOrUpdatedRows ?? 0)
            : result.numDeletedRows,
        ) > 0;
      if (changed) {
        await trx
          .updateTable('messages')
          .set({ updated_at: nowIso() })
          .where('id', '=', messageId)
          .execute();
      }
      return changed;
    });
  }

  /** The reactions on these messages, earliest first. */
  reactions(messageIds: string[]): Promise<ReactionRow[]> {
    if (!messageIds.length) return Promise.resolve([]);
    return this.db
      .selectFrom('message_reactions')
      .select(['message_id', 'user_id', 'emoji'])
      .where('message_id', 'in', messageIds)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
  }

  /**
   * Messages of a conversation changed (sent, edited, deleted or reacted to) after a time,
   * in the order they changed: what a member who was away needs besides the new ones.
   */
  changedSince(conversationId: string, since: string, limit: number): Promise<MessageRow[]> {
    return this.db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('updated_at', '>', since)
      .orderBy('updated_at')
      .orderBy('seq')
      .limit(limit)
      .execute();
  }
}
