import { ChatApi } from '../../services/chatApi';
import { displayTitle } from './chatsList/conversation';
import { idText } from './ids';

export type ConversationInfo = { title: string; isGroup: boolean };

/**
 * The title and kind of one of the member's conversations, read from the chats list, for
 * places that know only its id (a banner, a notification, an address). None when the list
 * cannot be read or does not hold it.
 */
export async function lookupConversation(
  conversationId: string,
): Promise<ConversationInfo | undefined> {
  try {
    const { data } = await ChatApi.listConversations();
    const found = (Array.isArray(data) ? data : []).find(
      (c) => idText(c._id) === idText(conversationId),
    );
    return found ? { title: displayTitle(found), isGroup: found.kind === 'group' } : undefined;
  } catch {
    return undefined;
  }
}
