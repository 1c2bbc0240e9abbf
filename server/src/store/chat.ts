import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';

import { newId, nowIso } from '../lib/ids';
import type { Engine } from './migrations';
import { KeptQuery } from './compiled';
import { familyLive, type SignInFound } from './members';
import { TurnLoader } from './turnLoader';
import type { MessageWriter } from './writer';
import type { ConversationsTable, Database, MessagesTable } from './schema';

/** A member as other members see them in chat; the photo's path as stored. */
export interface MemberUser {
  _id: string;
  name: string;
  email: string;
  avatarUrl?: string;
}

/** A member of one conversation, with their role there. */
export interface RosterRow extends MemberUser {
  role: string;
  joined_at: string;
}

export interface ReadStateRow {
  conversation_id: string;
  user_id: string;
  last_read_at: string | null;
}

export interface SearchRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  created_at: string;
  snippet: string;
}

/**
 * Unread counts stop here: the app shows "99+" above 99, and a count that stops reads at
 * most this many entries of the (conversation, sequence) index, however long unread.
 */
export const UNREAD_COUNT_CAP = 100;
const SEARCH_LIMIT = 50;

/** The words of a search text: letters and digits only, so nothing in it is query syntax. */
export function searchWords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8);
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

/** A conversation as the chats list draws it, with the viewer's own state and last message. */
export interface ConversationListRow extends Pick<ConversationRow, ListedColumn> {
  last_read_at: string | null;
  /** Set by the list query, which draws a group by its head count rather than its members. */
  member_count?: number | null;
  muted: number | null;
  unread_count: number | null;
  lm_id: string | null;
  lm_text: string | null;
  lm_type: string | null;
  lm_sender_id: string | null;
  lm_created_at: string | null;
  lm_deleted_at: string | null;
}

/** A row of the list query: a conversation (none for a member of none) and the viewer's account. */
type ListedRow = ConversationListRow & {
  viewer_disabled_at: string | null;
  viewer_must_change_password: number;
  family_live: boolean | number;
};

export interface ConversationList {
  /** The viewer's account and sign-in as the list's query found them; none without the account. */
  signIn: SignInFound | undefined;
  rows: ConversationListRow[];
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

// Counted on the (conversation, sequence) index from the stored read position, and only up
// to the cap, so the chats list never walks a conversation's history.
const unreadCount = sql<number>`case when m.last_read_seq >= coalesce(c.last_message_seq, 0)
    then 0 else (select count(*) from (
      select 1 from messages x
      where x.conversation_id = c.id and x.seq > m.last_read_seq
      limit ${sql.lit(UNREAD_COUNT_CAP)}) unread) end`.as('unread_count');

// What the chats list draws of a conversation, by name, for a query that PostgreSQL keeps
// prepared.
const LISTED_COLUMNS = [
  'id',
  'kind',
  'name',
  'about',
  'visibility',
  'created_at',
  'last_activity_at',
] as const satisfies readonly (keyof ConversationsTable)[];
type ListedColumn = (typeof LISTED_COLUMNS)[number];

// The columns a new message is stored with, in the order of toRow's record.
const INSERTED_COLUMNS = [
  'id',
  'conversation_id',
  'sender_id',
  'client_id',
  'text',
  'type',
  'attachments',
  'created_at',
  'updated_at',
  'reply_to',
  'mentions',
  'deleted_at',
] as const;

/**
 * A message's columns as the store reads them. On PostgreSQL the table also keeps the text's
 * search vector, which no reader wants back.
 */
const MESSAGE_COLUMNS = [
  'seq',
  ...INSERTED_COLUMNS,
  'edited_at',
] as const satisfies readonly (keyof MessagesTable)[];

/** Chat: conversations, their members, messages and pins. */
/** The newest stored message of each sender in each conversation of a batch. */
function newestBySender(stored: StoredMessage[]): MessageRow[] {
  const newest = new Map<string, MessageRow>();
  for (const { message, created } of stored) {
    if (!created) continue;
    const key = `${message.conversation_id}:${message.sender_id}`;
    const seen = newest.get(key);
    if (!seen || seen.seq < message.seq) newest.set(key, message);
  }
  return [...newest.values()];
}

export class ChatStore {
  // Member lists are read on every message and typing event and change only on create and
  // join. Only a store that is the database's one writer may keep them: with PostgreSQL,
  // other processes change them too.
  private readonly memberCache: Map<string, string[]> | null;
  private readonly userCache: Map<string, MemberUser> | null;
  // How far each member has read, by conversation: read by every chats list, changed only
  // by reads and sends, which go through this store.
  private readonly readCache: Map<string, Map<string, string | null>> | null;
  // Unread counts by conversation and member, once counted on the index: a new message adds
  // one for everyone but its sender, a read sets the reader's to none.
  private readonly unreadCache: Map<string, Map<string, number>> | null;
  private listQuery: KeptQuery<ListedRow> | null = null;
  private pgInsert: KeptQuery<MessageRow> | null = null;
  // Moves on every change to a conversation's counts, so that a count that was taken while
  // a message or a read landed is not kept.
  private readonly unreadChanges = new Map<string, number>();

  // Every message and typing event asks for its conversation's members, and presenting
  // asks for people: those asked for in one turn are read together.
  private readonly memberLists: TurnLoader<string[]>;
  private readonly users: TurnLoader<MemberUser>;

  /** Conversations with a batch on the writer's thread, and how many. */
  private readonly writing = new Map<string, number>();

  constructor(
    private readonly db: Db,
    readonly engine: Engine,
    /** SQLite's writer thread, which stores messages; none on PostgreSQL. */
    private readonly writer: MessageWriter | null = null,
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
        .select(['id as _id', 'name', 'email', 'avatar_url'])
        .where('id', 'in', ids)
        .execute();
      return new Map(
        rows.map(({ avatar_url, ...row }): [string, MemberUser] => [
          row._id,
          avatar_url ? { ...row, avatarUrl: avatar_url } : row,
        ]),
      );
    });
    this.readCache = cached ? new Map() : null;
    this.unreadCache = cached ? new Map() : null;
  }

  /** Drops a cached member list that another process changed. */
  forgetMembers(conversationId: string): void {
    this.memberCache?.delete(conversationId);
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

  /** Forgets a member's cached record after they changed their name or photo. */
  forgetUser(id: string): void {
    this.userCache?.delete(id);
  }

  /**
   * Members whose name holds the term, or whose e-mail is the whole term, or, among those who
   * share a conversation with the searcher, whose e-mail holds it. `shared` tells the caller
   * whether the e-mail may be shown.
   */
  async searchUsers(
    excludeId: string,
    search: string,
    limit: number,
  ): Promise<(MemberUser & { shared: number })[]> {
    const term = search.trim();
    const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const pg = this.engine === 'postgres';
    // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does that.
    const like = (column: string) =>
      pg
        ? sql<boolean>`${sql.ref(column)} ilike ${pattern} escape '\\'`
        : sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
    const shared = sql<number>`(case when exists (
        select 1 from conversation_members a
        join conversation_members b on b.conversation_id = a.conversation_id
        where a.user_id = ${excludeId} and b.user_id = users.id) then 1 else 0 end)`;
    const rows = await this.db
      .selectFrom('users')
      .select(['id as _id', 'name', 'email', 'avatar_url', shared.as('shared')])
      .where('id', '<>', excludeId)
      .$if(term !== '', (q) =>
        q.where((eb) =>
          eb.or([
            like('name'),
            eb(sql`lower(email)`, '=', term.toLowerCase()),
            eb.and([like('email'), eb(shared, '=', 1)]),
          ]),
        ),
      )
      .orderBy(pg ? sql`lower(name)` : sql`name collate nocase`)
      .orderBy('email')
      .limit(limit)
      .execute();
    return rows.map(({ avatar_url, ...row }) =>
      avatar_url ? { ...row, avatarUrl: avatar_url } : row,
    );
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

  /**
   * The chats list of a member, and their account and sign-in as the same query found them
   * (one round trip for a list request, its sign-in check included); no account, no rows.
   */
  async listFor(userId: string, familyId: string): Promise<ConversationList> {
    this.listQuery ??= new KeptQuery((viewer, family) => this.buildList(viewer, family), 2, {
      prepared: true,
    });
    const { rows } = await this.db.executeQuery(this.listQuery.with(userId, familyId));
    const first = rows[0];
    if (!first) return { signIn: undefined, rows: [] };
    const user = {
      id: userId,
      disabled_at: first.viewer_disabled_at,
      must_change_password: first.viewer_must_change_password,
    };
    // A member of no conversation comes as one row with none.
    const list = first.id === null ? [] : rows;
    if (this.unreadCache !== null) await this.fillUnread(list, userId);
    return { signIn: { user, live: Boolean(first.family_live) }, rows: list };
  }

  /**
   * The chats list of a member, built once per store and rerun for each request: from the
   * member's account, so that it answers for the account and the sign-in even when the member
   * is in no conversation.
   */
  private buildList(userId: string, familyId: string) {
    const counted = this.unreadCache !== null;
    return (
      this.db
        .selectFrom('users as u')
        .leftJoin('conversation_members as m', 'm.user_id', 'u.id')
        .leftJoin('conversations as c', 'c.id', 'm.conversation_id')
        .leftJoin('messages as lm', 'lm.seq', 'c.last_message_seq')
        .select(LISTED_COLUMNS.map((column) => `c.${column}` as const))
        .select([
          'm.last_read_at',
          'm.muted',
          counted ? sql<number | null>`null`.as('unread_count') : unreadCount,
          'lm.id as lm_id',
          'lm.text as lm_text',
          'lm.type as lm_type',
          'lm.sender_id as lm_sender_id',
          'lm.created_at as lm_created_at',
          'lm.deleted_at as lm_deleted_at',
          'u.disabled_at as viewer_disabled_at',
          'u.must_change_password as viewer_must_change_password',
        ])
        // Counted on the members' primary key, so a big group costs no more than a small one.
        .select((eb) =>
          eb
            .selectFrom('conversation_members as x')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('x.conversation_id', '=', 'c.id')
            .as('member_count'),
        )
        .select(familyLive(familyId))
        .where('u.id', '=', userId)
        .orderBy('c.last_activity_at', 'desc')
        .orderBy('c.id', 'desc')
        .$castTo<ListedRow>()
    );
  }

  /** The kept counts, and the missing ones counted on the index in one query. */
  private async fillUnread(rows: ConversationListRow[], userId: string) {
    const missing: string[] = [];
    for (const row of rows) {
      const count = this.unreadCache?.get(row.id)?.get(userId);
      if (count === undefined) missing.push(row.id);
      else row.unread_count = count;
    }
    if (!missing.length) return;
    const before = new Map(missing.map((id) => [id, this.unreadChanges.get(id) ?? 0]));
    const counts = await this.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .select(['c.id', unreadCount])
      .where('m.user_id', '=', userId)
      .where('c.id', 'in', missing)
      .execute();
    const byId = new Map(counts.map((row) => [row.id, Number(row.unread_count)]));
    for (const row of rows) {
      const count = byId.get(row.id);
      if (count === undefined) continue;
      row.unread_count = count;
      if ((this.unreadChanges.get(row.id) ?? 0) !== before.get(row.id)) continue;
      if (this.writing.has(row.id)) continue;
      let members = this.unreadCache?.get(row.id);
      if (!members) {
        members = new Map();
        this.unreadCache?.set(row.id, members);
      }
      members.set(userId, count);
    }
  }

  viewOf(
    conversationId: string,
    userId: string,
  ): Promise<(ConversationListRow & ConversationRow) | undefined> {
    return this.db
      .selectFrom('conversations as c')
      .leftJoin('conversation_members as m', (join) =>
        join.onRef('m.conversation_id', '=', 'c.id').on('m.user_id', '=', userId),
      )
      .leftJoin('messages as lm', 'lm.seq', 'c.last_message_seq')
      .selectAll('c')
      .select([
        'm.last_read_at',
        'm.muted',
        unreadCount,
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
      this.forgetConversation(result.conversation.id);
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
    this.forgetConversation(row.id);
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
    if (added) this.forgetConversation(conversationId);
    return added;
  }

  /** Marks everything up to now read; never earlier than the latest message, clocks aside. */
  async markRead(conversationId: string, userId: string): Promise<string> {
    const now = nowIso();
    const latest = await this.db
      .selectFrom('conversations as c')
      .innerJoin('messages as m', 'm.seq', 'c.last_message_seq')
      .select(['m.created_at', 'm.seq'])
      .where('c.id', '=', conversationId)
      .executeTakeFirst();
    const at = latest && latest.created_at > now ? latest.created_at : now;
    await this.db
      .updateTable('conversation_members')
      .set((eb) => ({
        last_read_at: at,
        // The position only moves forward, whatever order two devices' reads land in.
        last_read_seq: sql<number>`${sql.raw(this.engine === 'postgres' ? 'greatest' : 'max')}(${eb.ref('last_read_seq')}, ${latest?.seq ?? 0})`,
      }))
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
    this.noteRead(conversationId, userId, at);
    return at;
  }

  message(id: string): Promise<MessageRow | undefined> {
    return this.db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Stores a message once per sender and client id; a retry gets the stored one back. */
  async insertMessage(input: NewMessage): Promise<StoredMessage> {
    return (await this.insertMessages([input]))[0]!;
  }

  /**
   * Several messages in one commit, which costs far less than one commit each; all are
   * stored or none (the caller retries them one by one).
   */
  async insertMessages(inputs: NewMessage[]): Promise<StoredMessage[]> {
    if (!inputs.length) return [];
    return this.engine === 'postgres'
      ? this.noteStored(await this.insertBatchPg(inputs))
      : this.insertBatchSqlite(inputs);
  }

  private noteStored(stored: StoredMessage[]): StoredMessage[] {
    for (const { message, created } of stored) if (created) this.noteMessage(message);
    for (const message of newestBySender(stored)) {
      this.noteRead(message.conversation_id, message.sender_id, message.created_at);
    }
    return stored;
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
      deleted_at: null as string | null,
    };
  }

  // On the writer's thread, which holds a connection of its own, so that the commit leaves the
  // event loop. Counts of unread messages taken while it commits may already hold the batch:
  // its conversations are marked as being written until the store has noted it.
  private async insertBatchSqlite(inputs: NewMessage[]): Promise<StoredMessage[]> {
    const rows = inputs.map((input) => this.toRow(input));
    const conversations = [...new Set(rows.map((row) => row.conversation_id))];
    for (const id of conversations) this.writing.set(id, (this.writing.get(id) ?? 0) + 1);
    try {
      // Noted before the marks go, in the same turn, so that no count falls in between.
      return this.noteStored(await this.writer!.write(rows));
    } finally {
      for (const id of conversations) {
        const left = this.writing.get(id)! - 1;
        if (left) this.writing.set(id, left);
        else this.writing.delete(id);
        this.unreadChanged(id);
      }
    }
  }

  // A round trip to the server is what costs: one statement inserts the whole batch, skips
  // retried client ids and moves each conversation to its newest message. The rows go in as
  // one array per column, so that the statement's text is the same for every batch and is
  // built once.
  private async insertBatchPg(inputs: NewMessage[]): Promise<StoredMessage[]> {
    const rows = inputs.map((input) => this.toRow(input));
    // Prepared: PostgreSQL planned the statement anew for every batch, which took about as
    // long as storing a small one.
    this.pgInsert ??= new KeptQuery(
      (...columns) => this.buildPgInsert(columns),
      INSERTED_COLUMNS.length,
      { prepared: true },
    );
    const { rows: inserted } = await this.db.executeQuery(
      this.pgInsert.with(...INSERTED_COLUMNS.map((column) => rows.map((row) => row[column]))),
    );
    return this.matchStored(this.db, rows, inserted);
  }

  private buildPgInsert(columns: string[]) {
    const picked = sql.join(INSERTED_COLUMNS.map((column) => sql.ref(`u.${column}`)));
    const arrays = sql.join(columns.map((column) => sql`${column}::text[]`));
    const names = sql.join(INSERTED_COLUMNS.map((column) => sql.id(column)));
    return (
      this.db
        .with(
          (cte) => cte('batch').materialized(),
          () =>
            sql<Pick<MessageRow, (typeof INSERTED_COLUMNS)[number]> & { n: number }>`(
              select ${picked}, u.n
              from unnest(${arrays}) with ordinality as u(${names}, n))`,
        )
        // Batches committed at once (by two processes, or two connections of one) move the
        // same conversations. The update below locks them in whatever order its plan visits
        // them, and two batches that met in opposite orders deadlocked: PostgreSQL let both
        // wait for a second and then failed one. Locked here first, in one order for all,
        // a batch waits for the other's commit instead.
        .with('locked', (db) =>
          db
            .selectFrom('conversations')
            .select('id')
            .where('id', 'in', db.selectFrom('batch').select('conversation_id'))
            .orderBy('id')
            .forNoKeyUpdate(),
        )
        .with('ins', (db) =>
          db
            .insertInto('messages')
            .columns([...INSERTED_COLUMNS])
            .expression(
              db
                .selectFrom('batch')
                .select([...INSERTED_COLUMNS])
                // Every lock is taken before the first row goes in.
                .where(sql<boolean>`(select count(*) from locked) >= 0`)
                // In the order given, so that the sequence numbers follow the batch.
                .orderBy('n'),
            )
            .onConflict((oc) => oc.doNothing())
            .returning(MESSAGE_COLUMNS),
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
        // Each sender has read the conversation up to their newest message of the batch.
        .with('senders', (db) =>
          db
            .selectFrom('ins')
            .select(['conversation_id', 'sender_id', 'seq', 'created_at'])
            .distinctOn(['conversation_id', 'sender_id'])
            .orderBy('conversation_id')
            .orderBy('sender_id')
            .orderBy('seq', 'desc'),
        )
        .with('read', (db) =>
          db
            .updateTable('conversation_members')
            .from('senders')
            .set((eb) => ({
              last_read_seq: eb.ref('senders.seq'),
              last_read_at: eb.ref('senders.created_at'),
            }))
            .whereRef('conversation_members.conversation_id', '=', 'senders.conversation_id')
            .whereRef('conversation_members.user_id', '=', 'senders.sender_id')
            .whereRef('conversation_members.last_read_seq', '<', 'senders.seq'),
        )
        .selectFrom('ins')
        .select(MESSAGE_COLUMNS)
    );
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
        .select(MESSAGE_COLUMNS)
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
      .select(MESSAGE_COLUMNS)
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

  /** Messages newer than the one at `seq`, oldest first. */
  async after(conversationId: string, seq: number, limit: number): Promise<MessageRow[]> {
    return this.db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('conversation_id', '=', conversationId)
      .where('seq', '>', seq)
      .orderBy('seq', 'asc')
      .limit(limit)
      .execute();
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
      .select(MESSAGE_COLUMNS.map((column) => `m.${column}` as const))
      .select(['p.pinned_at', 'p.pinned_by'])
      .where('p.conversation_id', '=', conversationId)
      .orderBy('p.pinned_at', 'desc')
      .orderBy('m.seq', 'desc')
      .execute();
  }

  /** How far each member other than `viewerId` has read, in these conversations. */
  async readStatesOf(conversationIds: string[], viewerId: string): Promise<ReadStateRow[]> {
    const found: ReadStateRow[] = [];
    const missing: string[] = [];
    for (const id of conversationIds) {
      const states = this.readCache?.get(id);
      if (!states) {
        missing.push(id);
        continue;
      }
      for (const [user_id, last_read_at] of states) {
        found.push({ conversation_id: id, user_id, last_read_at });
      }
    }
    if (missing.length) {
      const rows = await this.db
        .selectFrom('conversation_members')
        .select(['conversation_id', 'user_id', 'last_read_at'])
        .where('conversation_id', 'in', missing)
        .execute();
      for (const id of missing) this.readCache?.set(id, new Map());
      for (const row of rows) {
        this.readCache?.get(row.conversation_id)?.set(row.user_id, row.last_read_at);
        found.push(row);
      }
    }
    return found.filter((row) => row.user_id !== viewerId);
  }

  private noteRead(conversationId: string, userId: string, at: string) {
    const states = this.readCache?.get(conversationId);
    if (states?.has(userId)) states.set(userId, at);
    this.unreadCache?.get(conversationId)?.set(userId, 0);
    this.unreadChanged(conversationId);
  }

  private unreadChanged(conversationId: string) {
    if (this.unreadCache) {
      this.unreadChanges.set(conversationId, (this.unreadChanges.get(conversationId) ?? 0) + 1);
    }
  }

  private noteMessage(message: MessageRow) {
    this.unreadChanged(message.conversation_id);
    const counts = this.unreadCache?.get(message.conversation_id);
    if (!counts) return;
    for (const [userId, count] of counts) {
      if (userId !== message.sender_id) counts.set(userId, Math.min(count + 1, UNREAD_COUNT_CAP));
    }
  }

  /** Membership changed: the kept member lists and read states of it are read again. */
  private forgetConversation(conversationId: string) {
    this.memberCache?.delete(conversationId);
    this.readCache?.delete(conversationId);
    this.unreadCache?.delete(conversationId);
    this.unreadChanged(conversationId);
  }

  /** The members of a conversation with their roles, longest-standing first. */
  async roster(conversationId: string): Promise<RosterRow[]> {
    const rows = await this.db
      .selectFrom('conversation_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id as _id', 'u.name', 'u.email', 'u.avatar_url', 'm.role', 'm.joined_at'])
      .where('m.conversation_id', '=', conversationId)
      .orderBy('m.joined_at')
      .orderBy('m.user_id')
      .execute();
    return rows.map(({ avatar_url, ...row }) =>
      avatar_url ? { ...row, avatarUrl: avatar_url } : row,
    );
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

  /** False when the member does not belong to the conversation. */
  async setMuted(conversationId: string, userId: string, muted: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('conversation_members')
      .set({ muted: muted ? 1 : 0 })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Of these members, the ones who muted the conversation. */
  async mutedAmong(conversationId: string, userIds: string[]): Promise<Set<string>> {
    if (!userIds.length) return new Set();
    const rows = await this.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .where('user_id', 'in', userIds)
      .where('muted', '=', 1)
      .execute();
    return new Set(rows.map((row) => row.user_id));
  }

  /**
   * Messages of the member's own conversations that hold every word (the last one as a
   * prefix), newest first, with the words around the match.
   */
  async search(userId: string, words: string[], conversationId?: string): Promise<SearchRow[]> {
    if (!words.length) return [];
    if (this.engine === 'postgres') {
      const query = words.map((w, i) => (i === words.length - 1 ? `${w}:*` : w)).join(' & ');
      const result = await sql<SearchRow>`
        select m.id, m.conversation_id, m.sender_id, m.created_at,
               ts_headline('simple', m.text, q, 'StartSel="",StopSel="",MaxWords=18,MinWords=8,ShortWord=1') as snippet
        from messages m
        join conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = ${userId},
             to_tsquery('simple', ${query}) q
        where m.search @@ q
          ${conversationId ? sql`and m.conversation_id = ${conversationId}` : sql``}
        order by m.seq desc
        limit ${SEARCH_LIMIT}`.execute(this.db);
      return result.rows;
    }
    const match = words.map((w, i) => `"${w}"${i === words.length - 1 ? '*' : ''}`).join(' ');
    const result = await sql<SearchRow>`
      select m.id, m.conversation_id, m.sender_id, m.created_at,
             snippet(messages_fts, 0, '', '', '…', 12) as snippet
      from messages_fts f
      join messages m on m.seq = f.rowid
      join conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = ${userId}
      where messages_fts match ${match}
        ${conversationId ? sql`and m.conversation_id = ${conversationId}` : sql``}
      order by m.seq desc
      limit ${SEARCH_LIMIT}`.execute(this.db);
    return result.rows;
  }

  /** Up to `span` messages on each side of one, oldest first, and whether more lie beyond. */
  async around(conversationId: string, seq: number, span: number) {
    const [older, newer] = await Promise.all([
      this.db
        .selectFrom('messages')
        .select(MESSAGE_COLUMNS)
        .where('conversation_id', '=', conversationId)
        .where('seq', '<', seq)
        .orderBy('seq', 'desc')
        .limit(span + 1)
        .execute(),
      this.db
        .selectFrom('messages')
        .select(MESSAGE_COLUMNS)
        .where('conversation_id', '=', conversationId)
        .where('seq', '>=', seq)
        .orderBy('seq')
        .limit(span + 2)
        .execute(),
    ]);
    return {
      rows: [...older.slice(0, span).reverse(), ...newer.slice(0, span + 1)],
      hasMoreBefore: older.length > span,
      hasMoreAfter: newer.length > span + 1,
    };
  }

  async updateGroup(
    conversationId: string,
    patch: { name?: string; about?: string | null; visibility?: 'private' | 'public' },
  ): Promise<void> {
    if (!Object.keys(patch).length) return;
    await this.db
      .updateTable('conversations')
      .set({ ...patch, last_activity_at: nowIso() })
      .where('id', '=', conversationId)
      .execute();
  }

  /** Adds members to a group; returns the ids that were not members before. */
  async addToGroup(conversationId: string, userIds: string[]): Promise<string[]> {
    if (!userIds.length) return [];
    const before = new Set(await this.memberIds(conversationId));
    const fresh = [...new Set(userIds)].filter((id) => !before.has(id));
    if (!fresh.length) return [];
    await this.addMembers(
      this.db,
      conversationId,
      fresh.map((userId) => ({ userId, role: 'member' })),
    );
    this.forgetConversation(conversationId);
    return fresh;
  }

  /**
   * Removes a member. When the last owner goes, the longest-standing member left becomes
   * the owner, so that a group is never left without one.
   */
  async removeFromGroup(
    conversationId: string,
    userId: string,
  ): Promise<{ removed: boolean; newOwner?: string }> {
    const result = await this.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('conversation_members')
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return { removed: false };
      const owner = await trx
        .selectFrom('conversation_members')
        .select('user_id')
        .where('conversation_id', '=', conversationId)
        .where('role', '=', 'owner')
        .executeTakeFirst();
      if (owner) return { removed: true };
      const heir = await trx
        .selectFrom('conversation_members')
        .select('user_id')
        .where('conversation_id', '=', conversationId)
        .orderBy('joined_at')
        .orderBy('user_id')
        .executeTakeFirst();
      if (!heir) return { removed: true };
      await trx
        .updateTable('conversation_members')
        .set({ role: 'owner' })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', heir.user_id)
        .execute();
      return { removed: true, newOwner: heir.user_id };
    });
    this.forgetConversation(conversationId);
    return result;
  }

  messagesByIds(ids: string[]): Promise<MessageRow[]> {
    if (!ids.length) return Promise.resolve([]);
    return this.db.selectFrom('messages').select(MESSAGE_COLUMNS).where('id', 'in', ids).execute();
  }

  /** Replaces a live message's text; undefined when it is gone or a tombstone. */
  editMessage(id: string, text: string): Promise<MessageRow | undefined> {
    const now = nowIso();
    return this.db
      .updateTable('messages')
      .set({ text, edited_at: now, updated_at: now })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .returning(MESSAGE_COLUMNS)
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
        .returning(MESSAGE_COLUMNS)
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
   * Messages of a conversation up to `seq` that changed (edited, deleted or reacted to) after
   * a time, in the order they changed: what a member who was away needs besides the new ones.
   */
  changedSince(
    conversationId: string,
    since: string,
    seq: number,
    limit: number,
  ): Promise<MessageRow[]> {
    return this.db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('conversation_id', '=', conversationId)
      .where('updated_at', '>', since)
      .where('seq', '<=', seq)
      .orderBy('updated_at')
      .orderBy('seq')
      .limit(limit)
      .execute();
  }
}
