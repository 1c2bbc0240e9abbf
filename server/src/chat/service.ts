import { memberUser, type MemberUser, type UserRow } from '../auth';
import type { ServerConfig } from '../config';
import { badRequest, forbidden, notFound } from '../lib/http';
import { isId } from '../lib/ids';
import type { PushService } from '../push';
import type { UploadStore } from '../routes/upload';
import { isStoreUnavailable, storeRefusal, StoreUnavailable } from '../store';
import type {
  ChatStore,
  ConversationListRow,
  ConversationRow,
  MessageRow,
  NewMessage,
  ReactionRow,
  StoredAttachment,
  StoredMessage,
} from '../store/chat';
import { REACTIONS, type MessageFields } from './schemas';

/** How the chat reaches connected members; the realtime layer provides it. */
export interface Hub {
  toUsers(userIds: string[], event: string, payload: unknown): void;
  isOnline(userId: string): boolean;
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
  /** When it last changed: the cursor of the catch-up after a gap. */
  updatedAt: string;
  editedAt?: string;
  deletedAt?: string;
  reactions: PresentedReaction[];
  replyTo?: QuotedMessage;
  mentions: string[];
}

export interface PresentedReaction {
  emoji: string;
  count: number;
  mine: boolean;
  /** Who reacted, earliest first, so that the app can name them. */
  userIds: string[];
}

export interface QuotedMessage {
  _id: string;
  text: string;
  senderName: string;
  type: string;
  deleted: boolean;
}

const QUOTE_LENGTH = 200;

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

  constructor(deps: {
    store: ChatStore;
    uploads: UploadStore;
    realtime: Hub;
    push: PushService;
    config: ServerConfig;
  }) {
    this.store = deps.store;
    this.uploads = deps.uploads;
    this.hub = deps.realtime;
    this.push = deps.push;
    this.config = deps.config;
  }

  // Presenting records as the app reads them.

  private absolute(url: string): string {
    return url.startsWith('/') ? this.config.publicUrl + url : url;
  }

  async presentMessage(row: MessageRow, viewerId?: string): Promise<PresentedMessage> {
    return (await this.presentMessages([row], viewerId))[0]!;
  }

  /**
   * Messages as the app reads them, `mine` on reactions as the viewer sees it; senders,
   * quoted messages and reactions are looked up once for all.
   */
  async presentMessages(rows: MessageRow[], viewerId?: string): Promise<PresentedMessage[]> {
    const quotedIds = [...new Set(rows.map((row) => row.reply_to).filter((id) => id !== null))];
    const [quoted, reactions] = await Promise.all([
      this.store.messagesByIds(quotedIds),
      this.store.reactions(rows.map((row) => row.id)),
    ]);
    const senders = await this.store.members([
      ...rows.map((row) => row.sender_id),
      ...quoted.map((row) => row.sender_id),
    ]);
    const quotes = new Map(
      quoted.map((row) => [
        row.id,
        {
          _id: row.id,
          text: row.deleted_at ? '' : row.text.slice(0, QUOTE_LENGTH),
          senderName: senders.get(row.sender_id)?.name ?? '',
          type: row.type,
          deleted: !!row.deleted_at,
        },
      ]),
    );
    const byMessage = new Map<string, ReactionRow[]>();
    for (const reaction of reactions) {
      const list = byMessage.get(reaction.message_id) ?? [];
      list.push(reaction);
      byMessage.set(reaction.message_id, list);
    }
    return rows.map((row) => ({
      ...this.present(row, senders.get(row.sender_id)),
      reactions: summarise(byMessage.get(row.id) ?? [], viewerId),
      replyTo: row.reply_to ? quotes.get(row.reply_to) : undefined,
    }));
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
      updatedAt: row.updated_at ?? row.created_at,
      editedAt: row.edited_at ?? undefined,
      deletedAt: row.deleted_at ?? undefined,
      reactions: [],
      mentions: row.mentions ? (JSON.parse(row.mentions) as string[]) : [],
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
            deleted: !!list.lm_deleted_at,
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
   * Passes when the member belongs to the conversation; 404 or 403 otherwise. Returns its
   * members, which the caller often needs next.
   */
  async requireMember(userId: string, conversationId: string): Promise<string[]> {
    if (!isId(conversationId)) throw notFound('Conversation not found');
    const members = await this.store.memberIds(conversationId);
    if (members.includes(userId)) return members;
    if (!(await this.store.conversation(conversationId))) throw notFound('Conversation not found');
    throw forbidden('You are not a member of this conversation');
  }

  listUsers(me: UserRow, search: string) {
    return this.store.searchUsers(me.id, search, 50);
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
      messages: await this.presentMessages(page, me.id),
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
    // A member's messages are stored in the order they were sent, although checking each
    // one waits on the database.
    const previous = this.lanes.get(me.id);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.lanes.set(me.id, mine);
    let written: Promise<StoredMessage>;
    let members: string[];
    let quote: QuotedMessage | undefined;
    try {
      await previous;
      ({ written, members, quote } = await this.prepare(me, conversationId, input));
    } finally {
      done();
      if (this.lanes.get(me.id) === mine) this.lanes.delete(me.id);
    }
    const { message, created } = await written;
    if (message.conversation_id !== conversationId) {
      throw badRequest('clientId was already used for a message in another conversation');
    }
    // The sender is the one who sent it, also for a retry: no need to look them up.
    const presented = {
      ...this.present(message, memberUser(me)),
      replyTo: quote,
    };
    if (created) this.deliver(me, members, presented);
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
    const type = attachments.length ? attachments[0]!.type : 'text';
    let quote: QuotedMessage | undefined;
    if (input.replyTo) {
      const original = await this.store.message(input.replyTo);
      if (!original || original.conversation_id !== conversationId) {
        throw badRequest('replyTo names no message of this conversation');
      }
      quote = {
        _id: original.id,
        text: original.deleted_at ? '' : original.text.slice(0, QUOTE_LENGTH),
        senderName: (await this.store.member(original.sender_id))?.name ?? '',
        type: original.type,
        deleted: !!original.deleted_at,
      };
    }
    const mentions = [...new Set(input.mentions ?? [])].filter((id) => members.includes(id));
    const written = this.write({
      conversationId,
      senderId: me.id,
      clientId: input.clientId,
      text,
      type,
      attachments,
      replyTo: quote?._id ?? null,
      mentions,
    });
    return { written, members, quote };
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
    const body = message.text || ATTACHMENT_WORD[message.type] || ATTACHMENT_WORD.file!;
    const name = sender.name || sender.email;
    // A member called by name hears of it even while the app is open.
    const mentioned = message.mentions.filter((id) => id !== sender.id);
    if (mentioned.length) {
      this.push.notify(mentioned, `${name} mentioned you`, body, message.conversationId);
    }
    const away = members.filter(
      (id) => id !== sender.id && !mentioned.includes(id) && !this.hub.isOnline(id),
    );
    if (away.length) this.push.notify(away, name, body, message.conversationId);
  }

  /** The message of this conversation, for a member of it; 404 otherwise. */
  private async memberMessage(me: UserRow, conversationId: string, messageId: string) {
    const members = await this.requireMember(me.id, conversationId);
    const message = isId(messageId) ? await this.store.message(messageId) : undefined;
    if (!message || message.conversation_id !== conversationId) throw notFound('Message not found');
    return { members, message };
  }

  /** Each member gets the message with reactions as they see them. */
  private async broadcastMessage(members: string[], event: string, row: MessageRow) {
    for (const id of members) {
      this.hub.toUsers([id], event, await this.presentMessage(row, id));
    }
  }

  async edit(me: UserRow, conversationId: string, messageId: string, input: { text: string }) {
    const { members, message } = await this.memberMessage(me, conversationId, messageId);
    if (message.sender_id !== me.id) throw forbidden('Only the sender can edit a message');
    if (message.deleted_at) throw badRequest('A deleted message cannot be edited');
    if (message.type !== 'text') throw badRequest('Only text messages can be edited');
    const text = input.text.trim();
    if (!text) throw badRequest('A message needs text');
    if (text.includes('\u0000')) throw badRequest('Text may not contain the NUL character');
    const edited = await this.store.editMessage(messageId, text);
    if (!edited) throw badRequest('A deleted message cannot be edited');
    await this.broadcastMessage(members, 'message:updated', edited);
    return this.presentMessage(edited, me.id);
  }

  /**
   * Leaves a tombstone in the message's place: its text and attachments go, with the
   * uploaded files, and its pin. The sender may do it, and a group's owners and admins.
   */
  async deleteMessage(me: UserRow, conversationId: string, messageId: string) {
    const { members, message } = await this.memberMessage(me, conversationId, messageId);
    if (message.sender_id !== me.id) {
      const conversation = await this.store.conversation(conversationId);
      const role = await this.store.roleOf(conversationId, me.id);
      if (conversation?.kind !== 'group' || (role !== 'owner' && role !== 'admin')) {
        throw forbidden('Only the sender or a group admin can delete this message');
      }
    }
    return this.removeMessage(members, message, me.id);
  }

  /** The tombstone itself, for whoever was allowed to make it. */
  async removeMessage(members: string[], message: MessageRow, byId: string) {
    const result = await this.store.tombstone(message.id);
    if (!result) return this.presentMessage((await this.store.message(message.id))!, byId);
    const conversationId = message.conversation_id;
    if (result.unpinned) {
      this.hub.toUsers(members, 'message:unpinned', {
        conversationId,
        messageId: message.id,
        unpinnedBy: byId,
      });
    }
    this.hub.toUsers(members, 'message:deleted', { conversationId, messageId: message.id });
    const attachments = message.attachments
      ? (JSON.parse(message.attachments) as StoredAttachment[])
      : [];
    for (const { url } of attachments) {
      if (!(await this.store.attachmentInUse(url))) await this.uploads.remove(url);
    }
    return this.presentMessage(result.message, byId);
  }

  async react(me: UserRow, conversationId: string, messageId: string, emoji: string, on: boolean) {
    if (!(REACTIONS as readonly string[]).includes(emoji)) {
      throw badRequest(`emoji must be one of ${REACTIONS.join(' ')}`);
    }
    const { members, message } = await this.memberMessage(me, conversationId, messageId);
    if (message.deleted_at) throw badRequest('A deleted message cannot be reacted to');
    if (await this.store.setReaction(messageId, me.id, emoji, on)) {
      const rows = await this.store.reactions([messageId]);
      for (const id of members) {
        this.hub.toUsers([id], 'message:reactions', {
          conversationId,
          messageId,
          reactions: summarise(rows, id),
        });
      }
    }
    return {
      conversationId,
      messageId,
      reactions: summarise(await this.store.reactions([messageId]), me.id),
    };
  }

  /** What changed in a conversation after a time, for a member catching up. */
  async changes(me: UserRow, conversationId: string, since: string, limit: number) {
    await this.requireMember(me.id, conversationId);
    const rows = await this.store.changedSince(conversationId, since, limit);
    return this.presentMessages(rows, me.id);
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

/** Reactions counted per emoji, in the fixed order of the choices. */
function summarise(rows: ReactionRow[], viewerId: string | undefined): PresentedReaction[] {
  return REACTIONS.flatMap((emoji) => {
    const userIds = rows.filter((row) => row.emoji === emoji).map((row) => row.user_id);
    if (!userIds.length) return [];
    return [
      { emoji, count: userIds.length, mine: !!viewerId && userIds.includes(viewerId), userIds },
    ];
  });
}
