import type { User } from '../../../services/AuthProvider';
import type { Message } from '../../../services/chatApi';
import { idText } from '../ids';
import { unreadStore } from '../unread/unreadStore';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether the text names the member with an "@": their full name or their first name. */
export function mentions(text: string | null | undefined, me: User | null | undefined): boolean {
  const name = me?.name?.trim();
  if (!text || !name) return false;
  const first = name.split(/\s+/)[0]!;
  const names = [...new Set([name, first])].map(escaped).join('|');
  return new RegExp(`@(?:${names})(?![\\p{L}\\p{N}])`, 'iu').test(text);
}

/** A muted conversation brings no banner, unless the message mentions the member. */
export function silencedByMute(m: Message, me: User | null | undefined): boolean {
  return unreadStore.isMuted(idText(m.conversationId)) && !mentions(m.text, me);
}
