import type { User } from '../../../services/AuthProvider';
import type { Conversation } from '../../../services/chatApi';
import { idText } from '../ids';

const DAY_MS = 86400000;

export function displayTitle(c: Conversation): string {
  if (c.kind === 'group') return c.name || 'Group';
  return c.otherUser?.name || c.otherUser?.email || 'Direct chat';
}

/** Only a direct chat has another member whose presence shows; any other kind has none. */
export function otherUserId(c: Conversation): string | undefined {
  return c.kind === 'dm' ? (c.otherUser?._id ?? undefined) : undefined;
}

export function shortTime(time: string | null | undefined, now: Date = new Date()): string {
  if (!time) return '';
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return '';
  if (at.toDateString() === now.toDateString()) {
    return at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }
  // Elapsed 24-hour periods, not calendar days: a future time counts as this week.
  const days = Math.floor((now.getTime() - at.getTime()) / DAY_MS);
  if (days < 7) return at.toLocaleDateString([], { weekday: 'short' });
  return at.toLocaleDateString([], { day: '2-digit', month: 'short' });
}

/**
 * The last message is unread when someone else sent it after the member last read.
 * The sender is compared as a whole, as the list endpoint sends it (an id).
 */
export function isUnread(c: Conversation, me: User | null | undefined): boolean {
  const last = c.lastMessage;
  if (!last?.sentAt) return false;
  if (idText(last.senderId) === idText(me?._id)) return false;
  const lastReadAt = c.viewerState?.lastReadAt;
  if (!lastReadAt) return true;
  return new Date(lastReadAt).getTime() < new Date(last.sentAt).getTime();
}

/** The count in a row's unread pill: 99+ above 99, nothing without unread messages. */
export function unreadPill(count: number | null | undefined): string | undefined {
  if (!count || count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

/** The photo of a direct chat's other member; a group has none. */
export function avatarUrlOf(c: Conversation): string | undefined {
  return c.kind === 'group' ? undefined : (c.otherUser?.avatarUrl ?? undefined);
}
