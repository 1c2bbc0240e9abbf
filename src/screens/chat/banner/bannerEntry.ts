import type { User } from '../../../services/AuthProvider';
import type { Message } from '../../../services/chatApi';
import { idText } from '../ids';

import type { Announcement } from './announcement';

export type BannerEntry = {
  conversationId: string;
  /** The sender. */
  title: string;
  body: string;
  /** The conversation's own title and kind, once they are known. */
  conversation?: { title: string; isGroup: boolean };
  avatarUrl?: string;
  /** Set for the office's announcements, which open what they link to. */
  announcement?: Announcement;
};

/** The sender's id, or none: a record without an `_id` names nobody. */
export function bannerSenderId(senderId: Message['senderId']): string | undefined {
  const id = senderId !== null && typeof senderId === 'object' ? senderId._id : senderId;
  return id == null || id === '' ? undefined : idText(id);
}

export function bannerEntry(m: Message): BannerEntry {
  const sender: User | undefined =
    m.senderId !== null && typeof m.senderId === 'object' ? m.senderId : undefined;
  return {
    conversationId: idText(m.conversationId),
    title: sender?.name || sender?.email || 'New message',
    body: m.text || `[${m.type || 'message'}]`,
    ...(sender?.avatarUrl ? { avatarUrl: sender.avatarUrl } : {}),
  };
}
