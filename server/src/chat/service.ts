import { memberUser, type MemberUser, type UserRow } from '../auth';
import type { ServerConfig } from '../config';
import { badRequest, HttpError, notFound } from '../lib/http';
import { isId } from '../lib/ids';
import { TokenBuckets } from '../lib/tokenBucket';
import type { PushService } from '../push';
import type { UploadStore } from '../routes/upload';
import { isStoreUnavailable, storeRefusal, StoreUnavailable } from '../store';
import type {
  ChatStore,
  ConversationListRow,
  ConversationRow,
  MessageRow,
  NewMessage,
  StoredAttachment,
  StoredMessage,
} from '../store/chat';
import type { MessageFields } from './schemas';

/** How the chat reaches connected members; the realtime layer provides it. */
export interface Hub {
  toUsers(userIds: string[], event: string, payload: unknown): void;
  /** The members among these with a connected socket, on any process. */
  online(userIds: string[]): Promise<Set<string>>;
  /** Tells the other processes that a conversation's member list changed. */
  membersChanged(conversationId: string): void;
}

export interface PresentedMessage {
  _id: string;
  conversationId: string;
  senderId: MemberUser | { _id: string };
  text: string;
  type: string;
  attachments: StoredAttachment[];
  clientId?: string;
  createdAt: string;
  deletedAt?: string;
}

const ATTACHMENT_WORD: Record<string, string> = {
  image: '📷 Photo',
  audio: '🎵 Audio',
  video: '🎬 Video',
  file: '📎 File',
};

export class ChatService {
  readonly store: ChatStore;
  private readonly uploads: UploadStore;
  private readonly hub: Hub;
  private readonly push: PushService;
  private readonly config: ServerConfig;
  private readonly sends: TokenBuckets;
  private readonly onStored: () => void;

  constructor(deps: {
    store: ChatStore;
    uploads: UploadStore;
    realtime: Hub;
    push: PushService;
    config: ServerConfig;
    /** Called once for every message stored (not for a retry that was stored before). */
    onStored?: () => void;
  }) {
    this.onStored = deps.onStored ?? (() => {});
    this.store = deps.store;
    this.uploads = deps.uploads;
    this.hub = deps.realtime;
    this.push = deps.push;
    this.config = deps.config;
    this.sends = new TokenBuckets(this.config.messageRatePerSecond, this.config.messageBurst);
  }

  // Presenting records as the app reads them.

  /** Attachments of this server go out as signed URLs that expire; others as they are. */
  private absolute(url: string): string {
    const signed = this.uploads.signedUrl(url);
    if (signed) return signed;
    return url.startsWith('/') ? this.config.publicUrl + url : url;
  }

  async presentMessage(row: MessageRow): Promise<PresentedMessage> {
    return (await this.presentMessages([row]))[0]!;
  }

  /** Messages as the app reads them; their senders are looked up once. */
  async presentMessages(rows: MessageRow[]): Promise<PresentedMessage[]> {
    const senders = await this.store.members(rows.map((row) => row.sender_id));
    return rows.map((row) => this.present(row, senders.get(row.sender_id)));
  }

  private present(row: MessageRow, sender: MemberUser | undefined): PresentedMessage {
    const attachments = row.attachments ? (JSON.parse(row.attachments) as StoredAttachment[]) : [];
    return {
      _id: row.id,
      conversationId: row.conversation_id,
      senderId: sender ?? { _id: row.sender_id },
      text: row.text,
      type: row.type,
      attachments: attachments.map((a) => ({ ...a, url: this.absolute(a.url) })),
      clientId: row.client_id ?? undefined,
      createdAt: row.created_at,
      deletedAt: row.deleted_at ?? undefined,
    };
  }

  async presentConversation(row: ConversationListRow | ConversationRow, viewerId: string) {
    const memberIds = await this.store.memberIds(row.id);
    const known = await this.store.members(memberIds);
    const members = memberIds.map((id) => known.get(id)).filter((m) => !!m);
    const list = row as Partial<ConversationListRow>;
    const otherId = row.kind === 'dm' ? memberIds.find((id) => id !== viewerId) : undefined;
    return {
      _id: row.id,
      kind: row.kind,
      name: row.name ?? undefined,
      about: row.about ?? undefined,
      visibility: row.visibility,
      participants: members,
      memberCount: members.length,
      otherUser: otherId ? known.get(otherId) : undefined,
      lastMessage: list.lm_id
        ? {
            _id: list.lm_id,
            text: list.lm_text ?? '',
            type: list.lm_type ?? 'text',
            sentAt: list.lm_created_at!,
            senderId: list.lm_sender_id!,
          }
        : undefined,
      viewerState: { lastReadAt: list.last_read_at ?? undefined },
      createdAt: row.created_at,
      updatedAt: row.last_activity_at,
    };
  }

  private async view(conversationId: string, viewerId: string) {
    return this.presentConversation((await this.store.viewOf(conversationId, viewerId))!, viewerId);
  }

  /**
   * Passes when the member belongs to the conversation and returns its members. Anything else
   * is "not found", so that an outsider cannot tell a private conversation from an id that
   * names none.
   */
  async requireMember(userId: string, conversationId: string): Promise<string[]> {
    if (!isId(conversationId)) throw notFound('Conversation not found');
    const members = await this.store.memberIds(conversationId);
    if (members.includes(userId)) return members;
    throw notFound('Conversation not found');
  }

  /**
   * The member directory. An e-mail address is shown only to members who share a
   * conversation with its owner, or to one who typed the whole address; names are always
   * searchable.
   */
  async listUsers(
    me: UserRow,
    search: string,
  ): Promise<(Omit<MemberUser, 'email'> & { email?: string })[]> {
    const typed = search.trim().toLowerCase();
    const rows = await this.store.searchUsers(me.id, search, 50);
    return rows.map(({ shared, ...user }) =>
      Number(shared) === 1 || user.email.toLowerCase() === typed
        ? user
        : { _id: user._id, name: user.name },
    );
  }

  async listConversations(me: UserRow) {
    const rows = await this.store.listFor(me.id);
    return Promise.all(rows.map((row) => this.presentConversation(row, me.id)));
  }

  async openDm(me: UserRow, otherId: string) {
    if (otherId === me.id) throw badRequest('You cannot open a direct chat with yourself');
    if (!(await this.store.member(otherId))) throw notFound('Member not found');
    const { conversation, created } = await this.store.openDm(me.id, otherId);
    if (created)
      this.hub.toUsers([me.id, otherId], 'conversation:bumped', {
        conversationId: conversation.id,
      });
    return { conversation: await this.view(conversation.id, me.id), created };
  }

  async createGroup(
    me: UserRow,
    input: {
      name: string;
      about: string | null;
      visibility: 'private' | 'public';
      participants: string[];
    },
  ) {
    const ids = [...new Set(input.participants)].filter((id) => id !== me.id);
    const known = await this.store.members(ids);
    for (const id of ids) if (!known.has(id)) throw badRequest(`Unknown member: ${id}`);
    const conversation = await this.store.createGroup({
      name: input.name,
      about: input.about,
      visibility: input.visibility,
      createdBy: me.id,
      memberIds: ids,
    });
    this.hub.toUsers([me.id, ...ids], 'conversation:bumped', { conversationId: conversation.id });
    return this.view(conversation.id, me.id);
  }

  async discoverGroups(me: UserRow) {
    return (await this.store.discoverFor(me.id)).map((row) => ({
      _id: row.id,
      kind: row.kind,
      name: row.name ?? undefined,
      about: row.about ?? undefined,
      visibility: row.visibility,
      memberCount: row.member_count,
      createdAt: row.created_at,
      updatedAt: row.last_activity_at,
    }));
  }

  async joinGroup(me: UserRow, groupId: string) {
    const group = isId(groupId) ? await this.store.conversation(groupId) : undefined;
    // Private groups are invisible to outsiders, so they read as unknown.
    if (
      !group ||
      group.kind !== 'group' ||
      (group.visibility !== 'public' && !(await this.store.isMember(groupId, me.id)))
    ) {
      throw notFound('Group not found');
    }
    if (await this.store.join(groupId, me.id)) {
      this.hub.membersChanged(groupId);
      this.hub.toUsers(await this.store.memberIds(groupId), 'conversation:bumped', {
        conversationId: groupId,
      });
    }
    return this.view(groupId, me.id);
  }

  async history(me: UserRow, conversationId: string, limit: number, before?: string) {
    await this.requireMember(me.id, conversationId);
    let cursor: { seq: number } | { time: string } | undefined;
    if (before) {
      if (isId(before)) {
        const anchor = await this.store.message(before);
        if (!anchor || anchor.conversation_id !== conversationId) {
          throw badRequest('before names no message of this conversation');
        }
        cursor = { seq: anchor.seq };
      } else if (!Number.isNaN(Date.parse(before))) {
        cursor = { time: new Date(before).toISOString() };
      } else {
        throw badRequest('before must be a message id or an ISO-8601 time');
      }
    }
    // One extra row tells whether an older page exists.
    const rows = await this.store.history(conversationId, limit + 1, cursor);
    const hasMore = rows.length > limit;
    const page = hasMore ? rows.slice(1) : rows;
    return {
      messages: await this.presentMessages(page),
      meta: { hasMore, before: hasMore ? page[0]?.id : undefined, limit },
    };
  }

  async markRead(me: UserRow, conversationId: string) {
    await this.requireMember(me.id, conversationId);
    return { conversationId, lastReadAt: await this.store.markRead(conversationId, me.id) };
  }

  /**
   * Stores and broadcasts a message. `created` is false for a retry with a client id that
   * was already stored; that retry changes nothing and is not broadcast again.
   */
  async send(me: UserRow, conversationId: string, input: MessageFields) {
    // Over the limit the app's outbox keeps the message and tries again later.
    if (!this.sends.take(me.id)) throw new HttpError(429, 'Slow down');
    // A member's messages are stored in the order they were sent, although checking each
    // one waits on the database.
    const previous = this.lanes.get(me.id);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.lanes.set(me.id, mine);
    let written: Promise<StoredMessage>;
    let members: string[];
    try {
      await previous;
      ({ written, members } = await this.prepare(me, conversationId, input));
    } finally {
      done();
      if (this.lanes.get(me.id) === mine) this.lanes.delete(me.id);
    }
    const { message, created } = await written;
    if (message.conversation_id !== conversationId) {
      throw badRequest('clientId was already used for a message in another conversation');
    }
    // The sender is the one who sent it, also for a retry: no need to look them up.
    const presented = this.present(message, memberUser(me));
    if (created) {
      this.onStored();
      this.deliver(me, members, presented);
    }
    return { message: presented, created };
  }

  private readonly lanes = new Map<string, Promise<void>>();

  /** Checks a message and queues it for the next commit. */
  private async prepare(me: UserRow, conversationId: string, input: MessageFields) {
    const members = await this.requireMember(me.id, conversationId);
    const text = (input.text ?? '').trim();
    // PostgreSQL cannot hold it, so neither engine takes it.
    if (text.includes('\u0000')) throw badRequest('Text may not contain the NUL character');
    const uploads = await Promise.all(
      (input.attachments ?? []).map((attachment) => this.uploads.resolve(attachment.url)),
    );
    const attachments = (input.attachments ?? []).map((attachment, i) => {
      const upload = uploads[i];
      if (!upload) throw badRequest('Attachments must be files uploaded to this server');
      if (upload.uploaded_by !== me.id) throw badRequest('Attachments must be files you uploaded');
      // The stored file decides whether it is a picture; the phone's word counts otherwise.
      const fallback = upload.kind === 'other' ? 'file' : upload.kind;
      const claimed = attachment.type && attachment.type !== 'image' ? attachment.type : fallback;
      const stored: StoredAttachment = {
        url: `/uploads/${upload.file_name}`,
        mime: upload.mimetype,
        size: upload.size,
        type: upload.kind === 'image' ? 'image' : claimed,
      };
      if (upload.width) stored.width = upload.width;
      if (upload.height) stored.height = upload.height;
      if (upload.original_name) stored.name = upload.original_name;
      return stored;
    });
    if (!text && !attachments.length) throw badRequest('A message needs text or an attachment');
    // From now on the file is served only to those who get the message, by signed URLs.
    if (uploads.length) await this.uploads.makePrivate(uploads.map((upload) => upload!.file_name));
    const type = attachments.length ? attachments[0]!.type : 'text';
    const written = this.write({
      conversationId,
      senderId: me.id,
      clientId: input.clientId,
      text,
      type,
      attachments,
    });
    return { written, members };
  }

  // Messages that arrive in the same turn of the event loop are stored in one commit, and
  // those that arrive while a commit is under way in the next one: one commit at a time
  // keeps each member's messages in the order they were sent. Each is answered only after
  // its commit.
  private pending: {
    input: NewMessage;
    resolve: (result: StoredMessage) => void;
    reject: (err: unknown) => void;
  }[] = [];
  private flushing = false;

  private write(input: NewMessage) {
    return new Promise<StoredMessage>((resolve, reject) => {
      if (!this.pending.length && !this.flushing) setImmediate(() => void this.flush());
      this.pending.push({ input, resolve, reject });
    });
  }

  private async flush() {
    if (this.flushing) return;
    this.flushing = true;
    try {
      // A bounded batch keeps one statement within the engines' limits on parameters.
      while (this.pending.length) await this.commit(this.pending.splice(0, 2000));
    } finally {
      this.flushing = false;
    }
  }

  private async commit(batch: typeof this.pending) {
    try {
      const results = await this.store.insertMessages(batch.map((item) => item.input));
      batch.forEach((item, i) => item.resolve(results[i]!));
      return;
    } catch (err) {
      // A database that is away fails every message alike; none was stored.
      if (isStoreUnavailable(err)) {
        for (const item of batch) item.reject(new StoreUnavailable());
        return;
      }
    }
    // One bad row must not fail the others: store them one by one.
    for (const item of batch) {
      try {
        item.resolve(await this.store.insertMessage(item.input));
      } catch (err) {
        item.reject(storeRefusal(err));
      }
    }
  }

  private deliver(sender: UserRow, members: string[], message: PresentedMessage) {
    this.hub.toUsers(members, 'message:new', message);
    const others = members.filter((id) => id !== sender.id);
    // Who is online is only asked for the push; without it, not at all.
    if (!others.length || !this.push.enabled) return;
    void this.hub.online(others).then((online) => {
      const away = others.filter((id) => !online.has(id));
      if (!away.length) return;
      const body = message.text || ATTACHMENT_WORD[message.type] || ATTACHMENT_WORD.file!;
      this.push.notify(away, sender.name || sender.email, body, message.conversationId);
    });
  }

  async pin(me: UserRow, conversationId: string, messageId: string) {
    const members = await this.requireMember(me.id, conversationId);
    const message = isId(messageId) ? await this.store.message(messageId) : undefined;
    if (!message || message.conversation_id !== conversationId) throw notFound('Message not found');
    if (await this.store.pin(conversationId, messageId, me.id)) {
      this.hub.toUsers(members, 'message:pinned', {
        conversationId,
        messageId,
        pinnedBy: me.id,
      });
    }
    return await this.presentMessage(message);
  }

  /**
   * Deletes a message for everyone: its text and attachments (files too) go, a tombstone with
   * `deletedAt` stays, a pin on it goes, and every member hears `message:deleted`. Whoever
   * may do it (the sender, a group admin, the office's moderators) is the caller's check.
   */
  async deleteMessage(by: Pick<UserRow, 'id'>, conversationId: string, messageId: string) {
    const message = isId(messageId) ? await this.store.message(messageId) : undefined;
    if (!message || message.conversation_id !== conversationId) throw notFound('Message not found');
    const attachments = message.attachments
      ? (JSON.parse(message.attachments) as StoredAttachment[])
      : [];
    if (!(await this.store.tombstone(messageId, new Date().toISOString()))) return false;
    await Promise.all(attachments.map((a) => this.uploads.removeByUrl(this.absolute(a.url))));
    const members = await this.store.memberIds(conversationId);
    if (await this.store.unpin(conversationId, messageId)) {
      this.hub.toUsers(members, 'message:unpinned', {
        conversationId,
        messageId,
        unpinnedBy: by.id,
      });
    }
    this.hub.toUsers(members, 'message:deleted', { conversationId, messageId });
    return true;
  }

  /** Takes a member out of a group, telling everyone who was in it. */
  async removeFromGroup(conversationId: string, userId: string) {
    const group = await this.store.conversation(conversationId);
    if (!group || group.kind !== 'group')
      throw badRequest('Only a member of a group can be removed');
    const members = await this.store.memberIds(conversationId);
    if (!(await this.store.removeMember(conversationId, userId))) return false;
    this.hub.toUsers(members, 'conversation:bumped', { conversationId });
    return true;
  }

  async unpin(me: UserRow, conversationId: string, messageId: string) {
    const members = await this.requireMember(me.id, conversationId);
    const removed = isId(messageId) && (await this.store.unpin(conversationId, messageId));
    if (removed) {
      this.hub.toUsers(members, 'message:unpinned', {
        conversationId,
        messageId,
        unpinnedBy: me.id,
      });
    }
    return { conversationId, messageId, removed };
  }

  async pinned(me: UserRow, conversationId: string) {
    await this.requireMember(me.id, conversationId);
    const rows = await this.store.pinned(conversationId);
    const messages = await this.presentMessages(rows);
    return rows.map((row, i) => ({
      ...messages[i]!,
      pinnedAt: row.pinned_at,
      pinnedBy: row.pinned_by,
    }));
  }
}
