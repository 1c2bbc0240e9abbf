import { memberUser, type MemberUser, type UserRow } from '../auth';
import type { ServerConfig } from '../config';
import { badRequest, forbidden, HttpError, notFound } from '../lib/http';
import { isId } from '../lib/ids';
import { TokenBuckets } from '../lib/tokenBucket';
import type { PushService } from '../push';
import type { UploadStore } from '../routes/upload';
import { isStoreUnavailable, storeRefusal, StoreUnavailable } from '../store';
import {
  searchWords,
  type ChatStore,
  type ConversationListRow,
  type ConversationRow,
  type MessageRow,
  type NewMessage,
  type ReactionRow,
  type ReadStateRow,
  type StoredAttachment,
  type StoredMessage,
} from '../store/chat';
import { mentions } from './mentions';
import { MAX_TEXT, REACTIONS, type MessageFields } from './schemas';

const MANAGERS = new Set(['owner', 'admin']);
// The office's roles that look after every conversation.
const OFFICE_MODERATORS = new Set(['moderator', 'admin']);
export const AROUND_SPAN = 25;
export const SEARCH_MIN = 2;

/** How the chat reaches connected members; the realtime layer provides it. */
export interface Hub {
  toUsers(userIds: string[], event: string, payload: unknown): void;
  /** The members among these with a connected socket, on any process. */
  online(userIds: string[]): Promise<Set<string>>;
  /** Tells the other processes that a conversation's member list changed. */
  membersChanged(conversationId: string): void;
  /** A member's name or photo changed: their open sockets, on every process, send as them now. */
  memberChanged(user: UserRow): void;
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

// Longest a message waits for others to share its commit, and how many make it go at once.
const FLUSH_DELAY_MS = 1;
const FLUSH_AT = 64;
// Commits in flight at once. On PostgreSQL a commit is a round trip that leaves the event loop
// free; SQLite's writer thread takes batches one after the other, so a second one waiting
// there keeps it busy while the first one's senders are answered.
const WRITE_LANES = { postgres: 4, sqlite: 2 } as const;

interface PendingWrite {
  input: NewMessage;
  resolve: (result: StoredMessage) => void;
  reject: (err: unknown) => void;
}

/** Messages gathered for one commit at a time. */
interface WriteLane {
  pending: PendingWrite[];
  flushing: boolean;
  gathering: { since: number; seen: number } | null;
  /** Messages of this lane not yet committed, queued or in its commit. */
  load: number;
}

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

  /**
   * A member as the app reads them: the photo's address made whole. Photos are public
   * pictures, not attachments: their address is the plain one, as in the member's own record.
   */
  person<T extends MemberUser>(member: T): T {
    const url = member.avatarUrl;
    if (!url) return member;
    return { ...member, avatarUrl: url.startsWith('/') ? this.config.publicUrl + url : url };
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
      senderId: sender ? this.person(sender) : { _id: row.sender_id },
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

  async presentConversation(
    row: ConversationListRow | ConversationRow,
    viewerId: string,
    readStates: ReadStateRow[] = [],
  ) {
    const memberIds = await this.store.memberIds(row.id);
    const known = await this.store.members(memberIds);
    const members = memberIds
      .map((id) => known.get(id))
      .filter((m) => !!m)
      .map((m) => this.person(m));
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
      otherUser: otherId ? members.find((m) => m._id === otherId) : undefined,
      lastMessage: this.lastMessageOf(list),
      viewerState: this.viewerStateOf(list),
      readStates: readStates
        .filter((r) => r.conversation_id === row.id && r.user_id !== viewerId)
        .map((r) => ({ userId: r.user_id, lastReadAt: r.last_read_at ?? null })),
      createdAt: row.created_at,
      updatedAt: row.last_activity_at,
    };
  }

  private async view(conversationId: string, viewerId: string) {
    const [row, readStates] = await Promise.all([
      this.store.viewOf(conversationId, viewerId),
      this.store.readStatesOf([conversationId], viewerId),
    ]);
    return this.presentConversation(row!, viewerId, readStates);
  }

  /** Everyone in the conversation with their roles and whether they are connected. */
  private async roster(conversationId: string) {
    const members = await this.store.roster(conversationId);
    const online = await this.hub
      .online(members.map((member) => member._id))
      .catch(() => new Set<string>());
    return members.map(({ joined_at: _, ...member }) => ({
      ...this.person(member),
      online: online.has(member._id),
    }));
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

  /**
   * A group as the chats list draws it: its name, head count, last message and the member's
   * own state. Its members and their read states are left to the conversation's own record,
   * so that a list of big groups costs no more than one of small ones.
   */
  private presentListedGroup(row: ConversationListRow) {
    return {
      _id: row.id,
      kind: row.kind,
      name: row.name ?? undefined,
      about: row.about ?? undefined,
      visibility: row.visibility,
      memberCount: Number(row.member_count ?? 0),
      lastMessage: this.lastMessageOf(row),
      viewerState: this.viewerStateOf(row),
      createdAt: row.created_at,
      updatedAt: row.last_activity_at,
    };
  }

  private lastMessageOf(row: Partial<ConversationListRow>) {
    return row.lm_id
      ? {
          _id: row.lm_id,
          text: row.lm_text ?? '',
          type: row.lm_type ?? 'text',
          sentAt: row.lm_created_at!,
          senderId: row.lm_sender_id!,
          deleted: !!row.lm_deleted_at,
        }
      : undefined;
  }

  private viewerStateOf(row: Partial<ConversationListRow>) {
    return {
      lastReadAt: row.last_read_at ?? undefined,
      unreadCount: Number(row.unread_count ?? 0),
      muted: Boolean(row.muted),
    };
  }

  /** The chats list's rows of a member, with their account and sign-in read in the same query. */
  listRows(viewerId: string, familyId: string) {
    return this.store.listFor(viewerId, familyId);
  }

  /** The chats list as the app draws it, from listRows' rows. */
  async presentList(viewerId: string, rows: ConversationListRow[]) {
    // Only direct chats carry the other member's read state in the list.
    const readStates = await this.store.readStatesOf(
      rows.filter((row) => row.kind !== 'group').map((row) => row.id),
      viewerId,
    );
    const byConversation = new Map<string, ReadStateRow[]>();
    for (const state of readStates) {
      const list = byConversation.get(state.conversation_id);
      if (list) list.push(state);
      else byConversation.set(state.conversation_id, [state]);
    }
    return Promise.all(
      rows.map((row) =>
        row.kind === 'group'
          ? this.presentListedGroup(row)
          : this.presentConversation(row, viewerId, byConversation.get(row.id)),
      ),
    );
  }

  /** One conversation, with its members and their roles. */
  async conversation(me: UserRow, conversationId: string) {
    await this.requireMember(me.id, conversationId);
    const [view, members] = await Promise.all([
      this.view(conversationId, me.id),
      this.roster(conversationId),
    ]);
    return { ...view, members };
  }

  async setMuted(me: UserRow, conversationId: string, muted: boolean) {
    await this.requireMember(me.id, conversationId);
    await this.store.setMuted(conversationId, me.id, muted);
    return { conversationId, muted };
  }

  /** Full-text search of the member's own conversations, or of one of them. */
  async search(me: UserRow, q: string, conversationId?: string) {
    if (q.trim().length < SEARCH_MIN) {
      throw badRequest(`Search for at least ${SEARCH_MIN} characters`);
    }
    if (conversationId) await this.requireMember(me.id, conversationId);
    const rows = await this.store.search(me.id, searchWords(q), conversationId);
    const conversationIds = [...new Set(rows.map((row) => row.conversation_id))];
    const titles = new Map<string, { title: string; kind: string }>();
    await Promise.all(
      conversationIds.map(async (id) => {
        const conversation = await this.store.conversation(id);
        if (!conversation) return;
        let title = conversation.name || 'Group';
        if (conversation.kind === 'dm') {
          const otherId = (await this.store.memberIds(id)).find((m) => m !== me.id);
          const other = otherId ? await this.store.member(otherId) : undefined;
          title = other?.name || other?.email || 'Direct chat';
        }
        titles.set(id, { title, kind: conversation.kind });
      }),
    );
    const senders = await this.store.members(rows.map((row) => row.sender_id));
    return rows.map((row) => {
      const sender = senders.get(row.sender_id);
      return {
        _id: row.id,
        conversationId: row.conversation_id,
        conversationTitle: titles.get(row.conversation_id)?.title,
        conversationKind: titles.get(row.conversation_id)?.kind,
        senderId: sender ? this.person(sender) : { _id: row.sender_id },
        snippet: row.snippet,
        createdAt: row.created_at,
      };
    });
  }

  /** The messages on both sides of one, for opening a conversation where a search led. */
  async around(me: UserRow, conversationId: string, messageId: string) {
    await this.requireMember(me.id, conversationId);
    const anchor = isId(messageId) ? await this.store.message(messageId) : undefined;
    if (!anchor || anchor.conversation_id !== conversationId) {
      throw badRequest('around names no message of this conversation');
    }
    const { rows, hasMoreBefore, hasMoreAfter } = await this.store.around(
      conversationId,
      anchor.seq,
      AROUND_SPAN,
    );
    return {
      messages: await this.presentMessages(rows, me.id),
      meta: {
        hasMore: hasMoreBefore,
        hasMoreBefore,
        hasMoreAfter,
        before: hasMoreBefore ? rows[0]?.id : undefined,
        after: hasMoreAfter ? rows[rows.length - 1]?.id : undefined,
      },
    };
  }

  // Group administration. A direct conversation has none of it: it reads as no group.

  private async requireGroup(me: UserRow, groupId: string) {
    const group = isId(groupId) ? await this.store.conversation(groupId) : undefined;
    if (!group || group.kind !== 'group') throw notFound('Group not found');
    const role = await this.store.roleOf(groupId, me.id);
    if (!role) {
      // A private group is not there for an outsider; a public one anybody may discover.
      if (group.visibility !== 'public') throw notFound('Group not found');
      throw forbidden('You are not a member of this group');
    }
    return { group, role };
  }

  private async requireManager(me: UserRow, groupId: string) {
    const found = await this.requireGroup(me, groupId);
    if (!MANAGERS.has(found.role)) {
      throw forbidden("Only the group's owners and admins can do this");
    }
    return found;
  }

  /** The group as every member sees it alike, for the update event. */
  private async sharedRecord(groupId: string) {
    const [group, members, readStates] = await Promise.all([
      this.store.conversation(groupId),
      this.roster(groupId),
      this.store.readStatesOf([groupId], ''),
    ]);
    return {
      _id: groupId,
      kind: 'group',
      name: group?.name ?? undefined,
      about: group?.about ?? undefined,
      visibility: group?.visibility,
      members,
      memberCount: members.length,
      readStates: readStates.map((r) => ({ userId: r.user_id, lastReadAt: r.last_read_at })),
      updatedAt: group?.last_activity_at,
    };
  }

  private async announceGroup(groupId: string, alsoTo: string[] = []) {
    const record = await this.sharedRecord(groupId);
    const ids = new Set([...record.members.map((m) => m._id), ...alsoTo]);
    this.hub.toUsers([...ids], 'conversation:updated', record);
  }

  async updateGroup(
    me: UserRow,
    groupId: string,
    patch: { name?: string; about?: string | null; visibility?: 'private' | 'public' },
  ) {
    await this.requireManager(me, groupId);
    await this.store.updateGroup(groupId, patch);
    await this.announceGroup(groupId);
    return this.conversation(me, groupId);
  }

  async addMembers(me: UserRow, groupId: string, userIds: string[]) {
    await this.requireManager(me, groupId);
    const known = await this.store.members(userIds);
    for (const id of userIds) if (!known.has(id)) throw badRequest(`Unknown member: ${id}`);
    const added = await this.store.addToGroup(groupId, userIds);
    if (added.length) {
      await this.announceGroup(groupId);
      this.hub.toUsers(added, 'conversation:bumped', { conversationId: groupId });
    }
    return this.conversation(me, groupId);
  }

  /** Removes a member; any member may remove themself, which is leaving. */
  async removeMember(me: UserRow, groupId: string, userId: string) {
    const { role } = await this.requireGroup(me, groupId);
    if (userId !== me.id) {
      if (!MANAGERS.has(role)) throw forbidden("Only the group's owners and admins can do this");
      const theirs = isId(userId) ? await this.store.roleOf(groupId, userId) : undefined;
      if (!theirs) throw notFound('Member not found');
      if (theirs === 'owner' && role !== 'owner') {
        throw forbidden('Only an owner can remove an owner');
      }
    }
    const { removed, newOwner } = await this.store.removeFromGroup(groupId, userId);
    if (removed) {
      this.hub.toUsers([userId], 'conversation:removed', { conversationId: groupId });
      await this.announceGroup(groupId);
    }
    return { conversationId: groupId, userId, removed, newOwner };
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

  /** The message a cursor names, which must belong to the conversation. */
  private async anchor(conversationId: string, id: string, name: 'before' | 'after') {
    const anchor = isId(id) ? await this.store.message(id) : undefined;
    if (!anchor || anchor.conversation_id !== conversationId) {
      throw badRequest(`${name} names no message of this conversation`);
    }
    return anchor;
  }

  async history(me: UserRow, conversationId: string, limit: number, before?: string) {
    await this.requireMember(me.id, conversationId);
    let cursor: { seq: number } | { time: string } | undefined;
    if (before) {
      if (isId(before)) {
        cursor = { seq: (await this.anchor(conversationId, before, 'before')).seq };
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

  /**
   * What came after a known message, oldest first: how a phone catches up after a gap. With
   * `since` (the newest change the phone holds) it also brings, in `meta.changed`, the older
   * messages edited, deleted or reacted to after that time, in the order they changed.
   */
  async newerThan(
    me: UserRow,
    conversationId: string,
    after: string,
    limit: number,
    since?: string,
  ) {
    await this.requireMember(me.id, conversationId);
    const anchor = await this.anchor(conversationId, after, 'after');
    const [rows, changedRows] = await Promise.all([
      this.store.after(conversationId, anchor.seq, limit + 1),
      since
        ? this.store.changedSince(
            conversationId,
            new Date(since).toISOString(),
            anchor.seq,
            limit + 1,
          )
        : Promise.resolve([]),
    ]);
    const hasMore = rows.length > limit;
    const page = hasMore ? rows.slice(0, limit) : rows;
    const changedMore = changedRows.length > limit;
    const changedPage = changedMore ? changedRows.slice(0, limit) : changedRows;
    const [messages, changed] = await Promise.all([
      this.presentMessages(page, me.id),
      this.presentMessages(changedPage, me.id),
    ]);
    return {
      messages,
      meta: {
        hasMore,
        after: page[page.length - 1]?.id ?? after,
        limit,
        ...(since
          ? {
              changed,
              changedMore,
              changedUntil: changedPage[changedPage.length - 1]?.updated_at ?? since,
            }
          : null),
      },
    };
  }

  /** What the app checks before sending, so that it can refuse early and say why. */
  limits() {
    return { messageLength: MAX_TEXT, uploadBytes: this.config.uploadMaxBytes };
  }

  async markRead(me: UserRow, conversationId: string) {
    const members = await this.requireMember(me.id, conversationId);
    const lastReadAt = await this.store.markRead(conversationId, me.id);
    const others = members.filter((id) => id !== me.id);
    if (others.length) {
      this.hub.toUsers(others, 'conversation:read', { conversationId, userId: me.id, lastReadAt });
    }
    return { conversationId, lastReadAt };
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
      // Sent, it would turn private, and the photo would stop showing to everyone else.
      if (me.avatar_url === `/uploads/${upload.file_name}`) {
        throw badRequest('Your profile photo cannot be sent as an attachment');
      }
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

  // Messages are gathered while more keep arriving, for at most a few milliseconds or until
  // enough wait, and stored in one commit: a commit costs far more than a row, so messages
  // that arrive one by one share it too, while one that comes alone goes at once. Those that
  // arrive while a commit is under way go into the next one. A few lanes commit side by side
  // (on SQLite, one after the other on the writer's thread); all messages of a conversation
  // not yet committed stay in one lane, so that a conversation's messages (and each member's
  // in it) are stored in the order they were sent. Each is answered only after its commit.
  private writeLanes: WriteLane[] | null = null;
  /** The lane of each conversation with messages not yet committed, and how many. */
  private laneOf = new Map<string, { lane: WriteLane; count: number }>();

  private laneFor(conversationId: string): WriteLane {
    this.writeLanes ??= Array.from({ length: WRITE_LANES[this.store.engine] }, () => ({
      pending: [],
      flushing: false,
      gathering: null,
      load: 0,
    }));
    const held = this.laneOf.get(conversationId);
    if (held) {
      held.count += 1;
      return held.lane;
    }
    const lane = this.writeLanes.reduce((a, b) => (b.load < a.load ? b : a));
    this.laneOf.set(conversationId, { lane, count: 1 });
    return lane;
  }

  private settled(lane: WriteLane, conversationId: string) {
    lane.load -= 1;
    const held = this.laneOf.get(conversationId);
    if (held && (held.count -= 1) === 0) this.laneOf.delete(conversationId);
  }

  private write(input: NewMessage) {
    const lane = this.laneFor(input.conversationId);
    lane.load += 1;
    return new Promise<StoredMessage>((resolve, reject) => {
      lane.pending.push({
        input,
        resolve: (result) => {
          this.settled(lane, input.conversationId);
          resolve(result);
        },
        reject: (err) => {
          this.settled(lane, input.conversationId);
          reject(err);
        },
      });
      if (lane.flushing) return;
      if (lane.pending.length >= FLUSH_AT) void this.flush(lane);
      else if (!lane.gathering) {
        lane.gathering = { since: performance.now(), seen: 0 };
        setImmediate(() => this.gather(lane));
      }
    });
  }

  // Once per turn of the event loop: a turn that brought no message, or the time limit, ends it.
  private gather(lane: WriteLane) {
    const gathering = lane.gathering;
    if (!gathering || lane.flushing) return;
    const quiet = lane.pending.length === gathering.seen;
    if (quiet || performance.now() - gathering.since >= FLUSH_DELAY_MS) void this.flush(lane);
    else {
      gathering.seen = lane.pending.length;
      setImmediate(() => this.gather(lane));
    }
  }

  private async flush(lane: WriteLane) {
    lane.gathering = null;
    if (lane.flushing) return;
    lane.flushing = true;
    try {
      // A bounded batch keeps one statement within the engines' limits on parameters.
      while (lane.pending.length) await this.commit(lane.pending.splice(0, 2000));
    } finally {
      lane.flushing = false;
    }
  }

  private async commit(batch: PendingWrite[]) {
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
    if (!this.push.enabled) return;
    const body = message.text || ATTACHMENT_WORD[message.type] || ATTACHMENT_WORD.file!;
    const name = sender.name || sender.email;
    // A member called by name hears of it even while the app is open, and when muted.
    const mentioned = message.mentions.filter((id) => id !== sender.id);
    if (mentioned.length) {
      this.push.notify(mentioned, `${name} mentioned you`, body, message.conversationId);
    }
    const others = members.filter((id) => id !== sender.id && !mentioned.includes(id));
    // Who is online is only asked for the push; without it, not at all.
    if (!others.length) return;
    void this.hub.online(others).then(
      (online) => {
        const away = others.filter((id) => !online.has(id));
        if (away.length) return this.notifyAway(sender, away, message);
      },
      () => {},
    );
  }

  /** Push to the members away, except those who muted the conversation and are not named. */
  private async notifyAway(sender: UserRow, away: string[], message: PresentedMessage) {
    try {
      const muted = await this.store.mutedAmong(message.conversationId, away);
      let targets = away;
      if (muted.size) {
        const names = await this.store.members([...muted]);
        targets = away.filter(
          (id) => !muted.has(id) || mentions(message.text, names.get(id)?.name),
        );
      }
      if (!targets.length) return;
      const body = message.text || ATTACHMENT_WORD[message.type] || ATTACHMENT_WORD.file!;
      this.push.notify(targets, sender.name || sender.email, body, message.conversationId);
    } catch {
      // A push that cannot be worked out is skipped; the message itself is stored and sent.
    }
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
   * Deletes a message for everyone, leaving a tombstone in its place: its text and
   * attachments go, with the uploaded files that no other message uses, and its pin. The
   * sender may do it, a group's owners and admins, and the office's moderators and admins
   * (from the console, without being members).
   */
  async deleteMessage(me: UserRow, conversationId: string, messageId: string) {
    const office = OFFICE_MODERATORS.has(me.role);
    const { members, message } = office
      ? await this.anyMessage(conversationId, messageId)
      : await this.memberMessage(me, conversationId, messageId);
    if (!office && message.sender_id !== me.id) {
      const conversation = await this.store.conversation(conversationId);
      const role = await this.store.roleOf(conversationId, me.id);
      if (conversation?.kind !== 'group' || !MANAGERS.has(role ?? '')) {
        throw forbidden('Only the sender or a group admin can delete this message');
      }
    }
    const result = await this.store.tombstone(message.id);
    if (!result) return this.presentMessage((await this.store.message(message.id))!, me.id);
    if (result.unpinned) {
      this.hub.toUsers(members, 'message:unpinned', {
        conversationId,
        messageId: message.id,
        unpinnedBy: me.id,
      });
    }
    this.hub.toUsers(members, 'message:deleted', { conversationId, messageId: message.id });
    const attachments = message.attachments
      ? (JSON.parse(message.attachments) as StoredAttachment[])
      : [];
    for (const { url } of attachments) {
      if (!(await this.store.attachmentInUse(url))) await this.uploads.removeByUrl(url);
    }
    return this.presentMessage(result.message, me.id);
  }

  /** A message of this conversation, whoever asks; 404 otherwise. */
  private async anyMessage(conversationId: string, messageId: string) {
    const message = isId(messageId) ? await this.store.message(messageId) : undefined;
    if (!message || message.conversation_id !== conversationId) throw notFound('Message not found');
    return { members: await this.store.memberIds(conversationId), message };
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
    return await this.presentMessage(message, me.id);
  }

  /**
   * Takes a member out of a group for the office, without the group's own manager check; the
   * group hears it as when its admins remove someone (a last owner leaves an heir).
   */
  async removeFromGroup(conversationId: string, userId: string) {
    const group = await this.store.conversation(conversationId);
    if (!group || group.kind !== 'group')
      throw badRequest('Only a member of a group can be removed');
    const { removed } = await this.store.removeFromGroup(conversationId, userId);
    if (removed) {
      this.hub.toUsers([userId], 'conversation:removed', { conversationId });
      await this.announceGroup(conversationId);
    }
    return removed;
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
    const messages = await this.presentMessages(rows, me.id);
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
