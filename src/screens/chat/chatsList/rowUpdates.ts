import type { User } from '../../../services/AuthProvider';
import type { Conversation, Message, ReadState } from '../../../services/chatApi';
import { bannerSenderId } from '../banner/bannerEntry';
import { idText } from '../ids';

/**
 * How one realtime event changes the chats list, so that a row follows it without a reload.
 * Each returns the new list, or `null` when the event names a conversation the list does
 * not hold (a new one): only a reload can draw that row.
 */
export type RowUpdate = (list: Conversation[]) => Conversation[] | null;

function indexOf(list: Conversation[], conversationId: string): number {
  return list.findIndex((c) => idText(c._id) === conversationId);
}

function timeOf(text: string | undefined): number {
  const time = text ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/**
 * A new message: the row's preview, time and unread count, and the row moves to the top.
 * The member's own message reads the conversation up to it, as the server counts it; one in
 * the conversation on screen is read as it arrives. The same message heard twice, or one
 * older than the row's last, changes nothing.
 */
export function messageArrived(
  m: Message,
  me: string,
  onScreen: string | undefined,
): RowUpdate | null {
  const conversationId = idText(m.conversationId);
  const sender = bannerSenderId(m.senderId);
  if (!conversationId || sender === undefined || !m.createdAt) return null;
  return (list) => {
    const at = indexOf(list, conversationId);
    if (at < 0) return null;
    const row = list[at]!;
    const last = row.lastMessage;
    if (m._id !== undefined && last?._id !== undefined && idText(last._id) === idText(m._id)) {
      return list;
    }
    if (timeOf(m.createdAt) < timeOf(last?.sentAt)) return list;
    const viewer = row.viewerState ?? {};
    let viewerState = viewer;
    if (sender === me) viewerState = { ...viewer, unreadCount: 0, lastReadAt: m.createdAt };
    else if (conversationId !== onScreen) {
      viewerState = { ...viewer, unreadCount: (viewer.unreadCount ?? 0) + 1 };
    }
    const moved: Conversation = {
      ...row,
      lastMessage: {
        _id: m._id,
        text: m.text ?? '',
        type: m.type,
        sentAt: m.createdAt,
        senderId: sender,
      },
      viewerState,
    };
    return [moved, ...list.slice(0, at), ...list.slice(at + 1)];
  };
}

/** A member read the conversation: the member's own read clears the row's count. */
export function conversationRead(
  p: { conversationId?: unknown; userId?: unknown; lastReadAt?: string | null } | undefined,
  me: string,
): RowUpdate | null {
  const conversationId = idText(p?.conversationId);
  const userId = idText(p?.userId);
  if (!conversationId || !userId) return null;
  return (list) => {
    const at = indexOf(list, conversationId);
    if (at < 0) return list;
    const row = list[at]!;
    let changed: Conversation;
    if (userId === me) {
      changed = {
        ...row,
        viewerState: {
          ...row.viewerState,
          unreadCount: 0,
          lastReadAt: p?.lastReadAt ?? row.viewerState?.lastReadAt,
        },
      };
    } else if (row.readStates) {
      const others = row.readStates.filter((r) => idText(r.userId) !== userId);
      const state: ReadState = { userId, lastReadAt: p?.lastReadAt ?? null };
      changed = { ...row, readStates: [...others, state] };
    } else return list;
    return list.map((c, i) => (i === at ? changed : c));
  };
}

/**
 * A group's record changed (renamed, members added or removed): its name and head count.
 * Its member list is left out, as the list reply leaves it out.
 */
export function conversationUpdated(record: Conversation | undefined): RowUpdate | null {
  const conversationId = idText(record?._id);
  if (!record || !conversationId) return null;
  return (list) => {
    const at = indexOf(list, conversationId);
    if (at < 0) return null;
    const row = list[at]!;
    const changed: Conversation = {
      ...row,
      ...(record.name !== undefined ? { name: record.name } : {}),
      ...(record.about !== undefined ? { about: record.about } : {}),
      ...(record.visibility !== undefined ? { visibility: record.visibility } : {}),
      ...(record.memberCount !== undefined ? { memberCount: record.memberCount } : {}),
    };
    return list.map((c, i) => (i === at ? changed : c));
  };
}

/** The member is no longer in the conversation. */
export function conversationRemoved(p: { conversationId?: unknown } | undefined): RowUpdate {
  const conversationId = idText(p?.conversationId);
  return (list) => {
    const at = indexOf(list, conversationId);
    return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
  };
}

/** A member changed their name or photo: the direct chat with them shows the new ones. */
export function userUpdated(p: { user?: User } | undefined): RowUpdate | null {
  const user = p?.user;
  const userId = idText(user?._id);
  if (!user || !userId) return null;
  return (list) =>
    list.map((c) =>
      c.kind === 'dm' && idText(c.otherUser?._id) === userId
        ? { ...c, otherUser: { ...c.otherUser, ...user } }
        : c,
    );
}

/** A message was edited: the row's preview follows when it is the row's last message. */
export function messageEdited(m: Message | undefined): RowUpdate | null {
  const conversationId = idText(m?.conversationId);
  if (!m || !conversationId || m._id === undefined) return null;
  return (list) => {
    const at = indexOf(list, conversationId);
    const row = list[at];
    if (!row?.lastMessage?._id || idText(row.lastMessage._id) !== idText(m._id)) return list;
    const changed: Conversation = {
      ...row,
      lastMessage: { ...row.lastMessage, text: m.text ?? '' },
    };
    return list.map((c, i) => (i === at ? changed : c));
  };
}

/** A message was deleted: a row whose last message it was shows the tombstone. */
export function messageDeleted(
  p: { conversationId?: unknown; messageId?: unknown } | undefined,
): RowUpdate | null {
  const conversationId = idText(p?.conversationId);
  const messageId = idText(p?.messageId);
  if (!conversationId || !messageId) return null;
  return (list) => {
    const at = indexOf(list, conversationId);
    const row = list[at];
    if (!row?.lastMessage?._id || idText(row.lastMessage._id) !== messageId) return list;
    const changed: Conversation = {
      ...row,
      lastMessage: { ...row.lastMessage, text: '', deleted: true },
    };
    return list.map((c, i) => (i === at ? changed : c));
  };
}
