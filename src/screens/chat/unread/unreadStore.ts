import { useSyncExternalStore } from 'react';

import { navigationRef } from '../../../app/navigation';
import type { Conversation } from '../../../services/chatApi';
import { findChat } from '../banner/findChat';
import { idText } from '../ids';

type Entry = { count: number; muted: boolean };

/**
 * The member's unread counts and mute flags by conversation, shared by the tab badge, the
 * banner and the screens. The server's list is the truth; realtime events move it between
 * two loads.
 */
const entries = new Map<string, Entry>();
const listeners = new Set<() => void>();
// Conversations the member is leaving from this phone: their removal needs no notice.
const leaving = new Set<string>();
let unreadChats = 0;

function changed() {
  let count = 0;
  for (const entry of entries.values()) if (entry.count > 0) count += 1;
  unreadChats = count;
  for (const listener of [...listeners]) listener();
}

/** The conversation on screen: what arrives there is read as it arrives. */
export function conversationOnScreen(): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  return findChat(navigationRef.getRootState());
}

export const unreadStore = {
  /** Takes the counts and flags of a fresh list; the conversation on screen counts as read. */
  replaceAll(list: Conversation[]) {
    const open = conversationOnScreen();
    entries.clear();
    for (const c of list) {
      if (!c._id) continue;
      const id = idText(c._id);
      entries.set(id, {
        count: id === open ? 0 : (c.viewerState?.unreadCount ?? 0),
        muted: c.viewerState?.muted === true,
      });
    }
    changed();
  },

  /** One more unread message; false when the conversation is not known yet. */
  countMessage(conversationId: string): boolean {
    const entry = entries.get(conversationId);
    if (!entry) return false;
    entry.count += 1;
    changed();
    return true;
  },

  markSeen(conversationId: string) {
    const entry = entries.get(conversationId);
    if (!entry || entry.count === 0) return;
    entry.count = 0;
    changed();
  },

  setMuted(conversationId: string, muted: boolean) {
    const entry = entries.get(conversationId) ?? { count: 0, muted };
    entry.muted = muted;
    entries.set(conversationId, entry);
    changed();
  },

  isMuted(conversationId: string): boolean {
    return entries.get(conversationId)?.muted === true;
  },

  remove(conversationId: string) {
    if (entries.delete(conversationId)) changed();
  },

  /** Marks a removal as the member's own doing, so that no "no longer a member" notice shows. */
  leave(conversationId: string) {
    leaving.add(conversationId);
  },

  /** Whether the member left this conversation from this phone; asking forgets it. */
  takeLeft(conversationId: string): boolean {
    return leaving.delete(conversationId);
  },

  unreadChats: () => unreadChats,

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  reset() {
    entries.clear();
    leaving.clear();
    changed();
  },
};

/** The number of conversations with unread messages, kept current. */
export function useUnreadChats(): number {
  return useSyncExternalStore(
    unreadStore.subscribe,
    unreadStore.unreadChats,
    unreadStore.unreadChats,
  );
}
