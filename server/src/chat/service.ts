import type { MemberUser, UserRow } from '../auth';
import type { ServerConfig } from '../config';
import { badRequest, forbidden, notFound } from '../lib/http';
import { isId } from '../lib/ids';
import type { PushService } from '../push';
import type { UploadStore } from '../routes/upload';
import type { MessageFields } from './schemas';
import type {
  ChatStore,
  ConversationListRow,
  ConversationRow,
  MessageRow,
  NewMessage,
  StoredAttachment,
} from './store';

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
  }

  // Presenting records as the app reads them.

  private absolute(url: string): string {
    return url.startsWith('/') ? this.config.publicUrl + url : url;
  }

  presentMessage(row: MessageRow): PresentedMessage {
    const attachments = row.attachments ? (JSON.parse(row.attachments) as StoredAttachment[]) : [];
    return {
      _id: row.id,
      conversationId: row.conversation_id,
      senderId: this.store.member(row.sender_id) ?? { _id: row.sender_id },
      text: row.text,
      type: row.type,
      attachments: attachments.map((a) => ({ ...a, url: this.absolute(a.url) })),
      clientId: row.client_id ?? undefined,
      createdAt: row.created_at,
    };
  }

  presentConversation(row: ConversationListRow | ConversationRow, viewerId: string) {
    const memberIds = this.store.memberIds(row.id);
    const members = memberIds.map((id) => this.store.member(id)).filter((m) => !!m);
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
      otherUser: otherId ? this.store.member(otherId) : undefined,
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

  private view(conversationId: string, viewerId: string) {
    return this.presentConversation(this.store.viewOf(conversationId, viewerId)!, viewerId);
  }

  /** Passes when the member belongs to the conversation; 404 or 403 otherwise. */
  requireMember(userId: string, conversationId: string): void {
    if (!isId(conversationId)) throw notFound('Conversation not found');
    if (this.store.isMember(conversationId, userId)) return;
    if (!this.store.conversation(conversationId)) throw notFound('Conversation not found');
    throw forbidden('You are not a member of this conversation');
  }

  listUsers(me: UserRow, search: string) {
    return this.store.searchUsers(me.id, search, 50);
  }

  listConversations(me: UserRow) {
    return this.store.listFor(me.id).map((row) => this.presentConversation(row, me.id));
  }

  openDm(me: UserRow, otherId: string) {
    if (otherId === me.id) throw badRequest('You cannot open a direct chat with yourself');
    if (!this.store.member(otherId)) throw notFound('Member not found');
    const { conversation, created } = this.store.openDm(me.id, otherId);
    if (created)
      this.hub.toUsers([me.id, otherId], 'conversation:bumped', {
        conversationId: conversation.id,
      });
    return { conversation: this.view(conversation.id, me.id), created };
  }

  createGroup(
    me: UserRow,
    input: {
      name: string;
      about: string | null;
      visibility: 'private' | 'public';
      participants: string[];
    },
  ) {
    const ids = [...new Set(input.participants)].filter((id) => id !== me.id);
    for (const id of ids) if (!this.store.member(id)) throw badRequest(`Unknown member: ${id}`);
    const conversation = this.store.createGroup({
      name: input.name,
      about: input.about,
      visibility: input.visibility,
      createdBy: me.id,
      memberIds: ids,
    });
    this.hub.toUsers([me.id, ...ids], 'conversation:bumped', { conversationId: conversation.id });
    return this.view(conversation.id, me.id);
  }

  discoverGroups(me: UserRow) {
    return this.store.discoverFor(me.id).map((row) => ({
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

  joinGroup(me: UserRow, groupId: string) {
    const group = isId(groupId) ? this.store.conversation(groupId) : undefined;
    // Private groups are invisible to outsiders, so they read as unknown.
    if (
      !group ||
      group.kind !== 'group' ||
      (group.visibility !== 'public' && !this.store.isMember(groupId, me.id))
    ) {
      throw notFound('Group not found');
    }
    if (this.store.join(groupId, me.id)) {
      this.hub.membersChanged(groupId);
      this.hub.toUsers(this.store.memberIds(groupId), 'conversation:bumped', {
        conversationId: groupId,
      });
    }
    return this.view(groupId, me.id);
  }

  history(me: UserRow, conversationId: string, limit: number, before?: string) {
    this.requireMember(me.id, conversationId);
    let cursor: { seq: number } | { time: string } | undefined;
    if (before) {
      if (isId(before)) {
        const anchor = this.store.message(before);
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
    const rows = this.store.history(conversationId, limit + 1, cursor);
    const hasMore = rows.length > limit;
    const page = hasMore ? rows.slice(1) : rows;
    return {
      messages: page.map((row) => this.presentMessage(row)),
      meta: { hasMore, before: hasMore ? page[0]?.id : undefined, limit },
    };
  }

  markRead(me: UserRow, conversationId: string) {
    this.requireMember(me.id, conversationId);
    return { conversationId, lastReadAt: this.store.markRead(conversationId, me.id) };
  }

  /**
   * Stores and broadcasts a message. `created` is false for a retry with a client id that
   * was already stored; that retry changes nothing and is not broadcast again.
   */
  async send(me: UserRow, conversationId: string, input: MessageFields) {
    this.requireMember(me.id, conversationId);
    const text = (input.text ?? '').trim();
    const attachments = (input.attachments ?? []).map((attachment) => {
      const upload = this.uploads.resolve(attachment.url);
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
    const { message, created } = await this.write({
      conversationId,
      senderId: me.id,
      clientId: input.clientId,
      text,
      type,
      attachments,
    });
    if (message.conversation_id !== conversationId) {
      throw badRequest('clientId was already used for a message in another conversation');
    }
    const presented = this.presentMessage(message);
    if (created) {
      this.onStored();
      this.deliver(me, presented);
    }
    return { message: presented, created };
  }

  // Messages that arrive in the same turn of the event loop are stored in one commit.
  private pending: {
    input: NewMessage;
    resolve: (result: { message: MessageRow; created: boolean }) => void;
    reject: (err: unknown) => void;
  }[] = [];

  private write(input: NewMessage) {
    return new Promise<{ message: MessageRow; created: boolean }>((resolve, reject) => {
      if (!this.pending.length) setImmediate(() => this.flush());
      this.pending.push({ input, resolve, reject });
    });
  }

  private flush() {
    const batch = this.pending;
    this.pending = [];
    try {
      const results = this.store.insertMessages(batch.map((item) => item.input));
      batch.forEach((item, i) => item.resolve(results[i]!));
    } catch {
      // One bad row must not fail the others: store them one by one.
      for (const item of batch) {
        try {
          item.resolve(this.store.insertMessage(item.input));
        } catch (err) {
          item.reject(err);
        }
      }
    }
  }

  private deliver(sender: UserRow, message: PresentedMessage) {
    const members = this.store.memberIds(message.conversationId);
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

  pin(me: UserRow, conversationId: string, messageId: string) {
    this.requireMember(me.id, conversationId);
    const message = isId(messageId) ? this.store.message(messageId) : undefined;
    if (!message || message.conversation_id !== conversationId) throw notFound('Message not found');
    if (this.store.pin(conversationId, messageId, me.id)) {
      this.hub.toUsers(this.store.memberIds(conversationId), 'message:pinned', {
        conversationId,
        messageId,
        pinnedBy: me.id,
      });
    }
    return this.presentMessage(message);
  }

  unpin(me: UserRow, conversationId: string, messageId: string) {
    this.requireMember(me.id, conversationId);
    const removed = isId(messageId) && this.store.unpin(conversationId, messageId);
    if (removed) {
      this.hub.toUsers(this.store.memberIds(conversationId), 'message:unpinned', {
        conversationId,
        messageId,
        unpinnedBy: me.id,
      });
    }
    return { conversationId, messageId, removed };
  }

  pinned(me: UserRow, conversationId: string) {
    this.requireMember(me.id, conversationId);
    return this.store.pinned(conversationId).map((row) => ({
      ...this.presentMessage(row),
      pinnedAt: row.pinned_at,
      pinnedBy: row.pinned_by,
    }));
  }
}
