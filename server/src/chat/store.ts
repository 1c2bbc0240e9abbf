/*
 * Keeps the chat data in SQLite behind synchronous calls. The constructor prepares each statement
 * once, and the public methods run them. Writes that span several tables go through a prepared
 * transaction, whose body is a private method ending in `InTx`; those bodies must not be called
 * outside one. Member lists and users are also held in memory, so code that changes membership has
 * to drop the cached list too. Every stored message moves its conversation's last message and
 * activity time along, and the conversation lists take their preview and order from these.
 */
import type { MemberUser } from '../auth';
import type { Db } from '../db';
import { newId, nowIso } from '../lib/ids';

export interface ConversationRow {
  id: string;
  kind: 'dm' | 'group';
  name: string | null;
  about: string | null;
  visibility: 'private' | 'public';
  /**
   * The two member ids, sorted and joined, for a direct conversation. Groups store null, so a
   * lookup by key cannot find one.
   */
  dm_key: string | null;
  created_by: string | null;
  created_at: string;
  /**
   * Set at creation, then moved by each stored message and each join. The lists sort on it, newest
   * first.
   */
  last_activity_at: string;
  /**
   * Points at `messages.seq`, not at the message id. Null until the first message is stored.
   */
  last_message_seq: number | null;
}

/**
 * Saved as JSON inside the message row rather than in a table of its own, so a change of shape
 * must still cope with rows already written.
 */
export interface StoredAttachment {
  url: string;
  mime: string;
  size: number;
  width?: number;
  height?: number;
  type: string;
  name?: string;
}

export interface MessageRow {
  /**
   * Assigned by the database on insert. History is ordered and paged by it, not by `created_at`,
   * which the caller may supply.
   */
  seq: number;
  id: string;
  conversation_id: string;
  sender_id: string;
  /**
   * Looked up together with `sender_id` to recognise a retry, so two senders may use the same
   * value.
   */
  client_id: string | null;
  text: string;
  type: string;
  /**
   * JSON text of a `StoredAttachment` list. A message without attachments holds null, not an empty
   * list.
   */
  attachments: string | null;
  created_at: string;
}

/**
 * A conversation as one member sees it, with its last message joined in. The `lm_` fields are all
 * null together while the conversation has no message.
 */
export interface ConversationListRow extends ConversationRow {
  last_read_at: string | null;
  lm_id: string | null;
  lm_text: string | null;
  lm_type: string | null;
  lm_sender_id: string | null;
  lm_created_at: string | null;
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  clientId?: string | null;
  text: string;
  type: string;
  attachments: StoredAttachment[];
  /**
   * When left out, the time of the insert is used. A given value also becomes the conversation's
   * last activity time.
   */
  createdAt?: string;
}

export interface NewGroup {
  name: string;
  about: string | null;
  visibility: 'private' | 'public';
  createdBy: string;
  /**
   * May include the creator or repeat an id; neither leads to a second membership.
   */
  memberIds: string[];
}

/** SQL of chat: conversations, members, messages and pins. */
export class ChatStore {
  // Member lists are read on every message and typing event; they change only on create/join.
  private readonly memberCache = new Map<string, string[]>();
  /**
   * Holds only users that were found, so an unknown id is queried again on each call.
   */
  private readonly userCache = new Map<string, MemberUser>();
  /**
   * Has no written type: it is inferred from the assignment in the constructor, so the parameter
   * and row types are the ones given to each `prepare` there.
   */
  private readonly q;
  // Transactions are made once: making one prepares its BEGIN and COMMIT statements anew.
  // They run as BEGIN IMMEDIATE: a transaction that reads before it writes would otherwise
  // fail at once, not wait, when another process sharing the file wrote in between.
  private readonly openDmTx;
  private readonly createGroupTx;
  private readonly insertTx;
  private readonly insertManyTx;

  constructor(db: Db) {
    // The transaction bodies use `this.q`, which is assigned further down. That works because the
    // arrow functions read it only when a transaction runs.
    this.openDmTx = db.transaction((a: string, b: string) => this.openDmInTx(a, b));
    this.createGroupTx = db.transaction((input: NewGroup) => this.createGroupInTx(input));
    this.insertTx = db.transaction((input: NewMessage) => this.insertInTx(input));
    // Calls the body directly instead of `insertTx`, so the whole batch shares one transaction. An
    // error in any message rolls back all of them.
    this.insertManyTx = db.transaction((inputs: NewMessage[]) =>
      inputs.map((input) => this.insertInTx(input)),
    );
    // The SQL behind every method. `listFor` and `oneFor` must select the same columns, since both
    // fill `ConversationListRow`. Their LEFT JOIN on `messages` keeps conversations that have no
    // message yet.
    this.q = {
      user: db.prepare<[string], MemberUser>(
        'SELECT id AS _id, name, email FROM users WHERE id = ?',
      ),
      searchUsers: db.prepare<[{ me: string; pattern: string; limit: number }], MemberUser>(
        `SELECT id AS _id, name, email FROM users
         WHERE id <> @me
           AND (@pattern = '' OR name LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\')
         ORDER BY name COLLATE NOCASE, email LIMIT @limit`,
      ),
      conversation: db.prepare<[string], ConversationRow>(
        'SELECT * FROM conversations WHERE id = ?',
      ),
      byDmKey: db.prepare<[string], ConversationRow>(
        'SELECT * FROM conversations WHERE dm_key = ?',
      ),
      insertConversation: db.prepare(
        `INSERT INTO conversations (id, kind, name, about, visibility, dm_key, created_by, created_at, last_activity_at)
         VALUES (@id, @kind, @name, @about, @visibility, @dm_key, @created_by, @created_at, @last_activity_at)`,
      ),
      insertMember: db.prepare(
        `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at)
         VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      memberIds: db.prepare<[string], { user_id: string }>(
        'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id',
      ),
      listFor: db.prepare<[string], ConversationListRow>(
        `SELECT c.*, m.last_read_at,
                lm.id AS lm_id, lm.text AS lm_text, lm.type AS lm_type,
                lm.sender_id AS lm_sender_id, lm.created_at AS lm_created_at
         FROM conversation_members m
         JOIN conversations c ON c.id = m.conversation_id
         LEFT JOIN messages lm ON lm.seq = c.last_message_seq
         WHERE m.user_id = ?
         ORDER BY c.last_activity_at DESC, c.id DESC`,
      ),
      oneFor: db.prepare<[{ id: string; me: string }], ConversationListRow>(
        `SELECT c.*, m.last_read_at,
                lm.id AS lm_id, lm.text AS lm_text, lm.type AS lm_type,
                lm.sender_id AS lm_sender_id, lm.created_at AS lm_created_at
         FROM conversations c
         LEFT JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = @me
         LEFT JOIN messages lm ON lm.seq = c.last_message_seq
         WHERE c.id = @id`,
      ),
      discover: db.prepare<[string], ConversationRow & { member_count: number }>(
        `SELECT c.*, (SELECT count(*) FROM conversation_members x WHERE x.conversation_id = c.id) AS member_count
         FROM conversations c
         WHERE c.kind = 'group' AND c.visibility = 'public'
           AND NOT EXISTS (SELECT 1 FROM conversation_members m WHERE m.conversation_id = c.id AND m.user_id = ?)
         ORDER BY c.last_activity_at DESC LIMIT 100`,
      ),
      peers: db.prepare<[{ me: string }], { user_id: string }>(
        `SELECT DISTINCT b.user_id FROM conversation_members a
         JOIN conversation_members b ON b.conversation_id = a.conversation_id
         WHERE a.user_id = @me AND b.user_id <> @me`,
      ),
      setRead: db.prepare(
        'UPDATE conversation_members SET last_read_at = ? WHERE conversation_id = ? AND user_id = ?',
      ),
      lastMessageAt: db.prepare<[string], { created_at: string }>(
        `SELECT m.created_at FROM conversations c JOIN messages m ON m.seq = c.last_message_seq
         WHERE c.id = ?`,
      ),
      messageById: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?'),
      messageByClientId: db.prepare<[string, string], MessageRow>(
        'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?',
      ),
      insertMessage: db.prepare(
        `INSERT INTO messages (id, conversation_id, sender_id, client_id, text, type, attachments, created_at)
         VALUES (@id, @conversation_id, @sender_id, @client_id, @text, @type, @attachments, @created_at)`,
      ),
      bump: db.prepare(
        'UPDATE conversations SET last_message_seq = ?, last_activity_at = ? WHERE id = ?',
      ),
      touch: db.prepare('UPDATE conversations SET last_activity_at = ? WHERE id = ?'),
      latest: db.prepare<[string, number], MessageRow>(
        'SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?',
      ),
      beforeSeq: db.prepare<[string, number, number], MessageRow>(
        'SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
      ),
      beforeTime: db.prepare<[string, string, number], MessageRow>(
        'SELECT * FROM messages WHERE conversation_id = ? AND created_at < ? ORDER BY seq DESC LIMIT ?',
      ),
      pin: db.prepare(
        `INSERT INTO pins (conversation_id, message_id, pinned_by, pinned_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      unpin: db.prepare('DELETE FROM pins WHERE conversation_id = ? AND message_id = ?'),
      pinned: db.prepare<[string], MessageRow & { pinned_at: string; pinned_by: string }>(
        `SELECT m.*, p.pinned_at, p.pinned_by FROM pins p JOIN messages m ON m.id = p.message_id
         WHERE p.conversation_id = ? ORDER BY p.pinned_at DESC, m.seq DESC`,
      ),
    };
  }

  member(id: string): MemberUser | undefined {
    let user = this.userCache.get(id);
    if (!user) {
      user = this.q.user.get(id);
      if (user) this.userCache.set(id, user);
    }
    return user;
  }

  searchUsers(excludeId: string, search: string, limit: number): MemberUser[] {
    const term = search.trim();
    // Escapes the LIKE wildcards and the escape character itself, so that typed text matches
    // literally. `a_b` becomes `%a\_b%`; unescaped, the underscore would also match `axb`.
    const pattern = term ? `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : '';
    return this.q.searchUsers.all({ me: excludeId, pattern, limit });
  }

  /**
   * Not cached, because each new message or join rewrites the row.
   */
  conversation(id: string): ConversationRow | undefined {
    return this.q.conversation.get(id);
  }

  /**
   * Returns the cached array itself, not a copy, so callers must not change it. The order is by
   * join time, then user id; members added together with a group share one time, so its owner need
   * not come first.
   */
  memberIds(conversationId: string): string[] {
    let ids = this.memberCache.get(conversationId);
    if (!ids) {
      ids = this.q.memberIds.all(conversationId).map((row) => row.user_id);
      // Unknown ids are not kept, so that probing with made-up ids cannot fill the cache.
      if (ids.length) this.memberCache.set(conversationId, ids);
    }
    return ids;
  }

  /** Drops a cached member list that another process changed. */
  forgetMembers(conversationId: string): void {
    this.memberCache.delete(conversationId);
  }

  /**
   * Answers from the cached list, so it is only as fresh as the last `memberCache` removal. An
   * unknown conversation gives false.
   */
  isMember(conversationId: string, userId: string): boolean {
    return this.memberIds(conversationId).includes(userId);
  }

  /** Every member who shares at least one conversation with this one. */
  peersOf(userId: string): string[] {
    return this.q.peers.all({ me: userId }).map((row) => row.user_id);
  }

  listFor(userId: string): ConversationListRow[] {
    return this.q.listFor.all(userId);
  }

  /**
   * Does not check membership: someone outside the conversation still gets the row, with
   * `last_read_at` null. Undefined means that the conversation does not exist.
   */
  viewOf(conversationId: string, userId: string): ConversationListRow | undefined {
    return this.q.oneFor.get({ id: conversationId, me: userId });
  }

  /** The one direct conversation of two members, made on first use. */
  openDm(a: string, b: string): { conversation: ConversationRow; created: boolean } {
    return this.openDmTx.immediate(a, b);
  }

  private openDmInTx(a: string, b: string) {
    // Sorting makes the key independent of who opens the conversation: `u2, u1` and `u1, u2` both
    // give `u1:u2`.
    const key = [a, b].sort().join(':');
    // The lookup and the inserts share one immediate transaction, so two processes opening the
    // same pair cannot both find nothing and both insert.
    const existing = this.q.byDmKey.get(key);
    if (existing) return { conversation: existing, created: false };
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
    this.q.insertConversation.run(row);
    this.q.insertMember.run(row.id, a, 'member', now);
    this.q.insertMember.run(row.id, b, 'member', now);
    this.memberCache.delete(row.id);
    return { conversation: row, created: true };
  }

  createGroup(input: NewGroup): ConversationRow {
    return this.createGroupTx.immediate(input);
  }

  private createGroupInTx(input: NewGroup) {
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
    this.q.insertConversation.run(row);
    // The owner goes in before the others, and the loop skips that id, so the creator keeps the
    // owner role even when listed among the members.
    this.q.insertMember.run(row.id, input.createdBy, 'owner', now);
    for (const id of input.memberIds) {
      if (id !== input.createdBy) this.q.insertMember.run(row.id, id, 'member', now);
    }
    this.memberCache.delete(row.id);
    return row;
  }

  /**
   * Public groups the user has not joined, most recently active first, at most 100.
   */
  discoverFor(userId: string) {
    return this.q.discover.all(userId);
  }

  /** Adds a member; false when they already were one. */
  join(conversationId: string, userId: string): boolean {
    const now = nowIso();
    // The insert does nothing on a conflict, so `changes` is 0 for an existing member. Activity
    // time and cache are then left alone, and a repeated join does not move the group up the
    // lists.
    const added = this.q.insertMember.run(conversationId, userId, 'member', now).changes > 0;
    if (added) {
      this.q.touch.run(now, conversationId);
      this.memberCache.delete(conversationId);
    }
    return added;
  }

  /** Marks everything up to now read; never earlier than the latest message, clocks aside. */
  markRead(conversationId: string, userId: string): string {
    const now = nowIso();
    const latest = this.q.lastMessageAt.get(conversationId)?.created_at;
    // Timestamps are compared as text, which needs one common format. If the clock reads 10:00:00
    // and the latest message is stamped 10:00:02, then 10:00:02 is saved; otherwise that message
    // would still count as later than the read mark.
    const at = latest && latest > now ? latest : now;
    this.q.setRead.run(at, conversationId, userId);
    return at;
  }

  message(id: string): MessageRow | undefined {
    return this.q.messageById.get(id);
  }

  /** Stores a message once per sender and client id; a retry gets the stored one back. */
  insertMessage(input: NewMessage): { message: MessageRow; created: boolean } {
    return this.insertTx.immediate(input);
  }

  /** Several messages in one commit, which costs far less than one commit each. */
  insertMessages(inputs: NewMessage[]): { message: MessageRow; created: boolean }[] {
    // Results keep the order of the inputs. The last newly stored message for a conversation sets
    // its preview and activity time, so pass messages oldest first.
    return this.insertManyTx.immediate(inputs);
  }

  private insertInTx(input: NewMessage) {
    // Within a batch this also sees rows inserted earlier in the same transaction, so a repeated
    // client id gets the first message back. A found message returns early and does not move the
    // conversation. With no client id, every call stores a new row.
    if (input.clientId) {
      const existing = this.q.messageByClientId.get(input.senderId, input.clientId);
      if (existing) return { message: existing, created: false };
    }
    const createdAt = input.createdAt ?? nowIso();
    const row = {
      id: newId(),
      conversation_id: input.conversationId,
      sender_id: input.senderId,
      client_id: input.clientId ?? null,
      text: input.text,
      type: input.type,
      attachments: input.attachments.length ? JSON.stringify(input.attachments) : null,
      created_at: createdAt,
    };
    // The new rowid serves as `seq`. It can be a number or a bigint by type, hence the conversion.
    const seq = Number(this.q.insertMessage.run(row).lastInsertRowid);
    // In the same transaction as the insert, so no reader sees a message that its conversation
    // does not yet point to.
    this.q.bump.run(seq, createdAt, input.conversationId);
    return { message: { ...row, seq }, created: true };
  }

  /** A page of history, oldest first, ending before the cursor when one is given. */
  history(
    conversationId: string,
    limit: number,
    before?: { seq: number } | { time: string },
  ): MessageRow[] {
    // Each query reads newest first, so that the limit keeps the messages nearest the cursor; the
    // result is then reversed. With seqs 1 to 10, a cursor of 8 and a limit of 3, it reads 7, 6, 5
    // and returns 5, 6, 7. The cursor is exclusive, so by time, messages stamped exactly at the
    // cursor are left out.
    let rows: MessageRow[];
    if (!before) rows = this.q.latest.all(conversationId, limit);
    else if ('seq' in before) rows = this.q.beforeSeq.all(conversationId, before.seq, limit);
    else rows = this.q.beforeTime.all(conversationId, before.time, limit);
    return rows.reverse();
  }

  /**
   * False when the message was already pinned; the first pin keeps its user and time.
   */
  pin(conversationId: string, messageId: string, userId: string): boolean {
    return this.q.pin.run(conversationId, messageId, userId, nowIso()).changes > 0;
  }

  /**
   * False when there was no such pin to remove.
   */
  unpin(conversationId: string, messageId: string): boolean {
    return this.q.unpin.run(conversationId, messageId).changes > 0;
  }

  /**
   * Full message rows with their pin details, latest pin first; pins made at the same instant fall
   * back to the newer message.
   */
  pinned(conversationId: string) {
    return this.q.pinned.all(conversationId);
  }
}
