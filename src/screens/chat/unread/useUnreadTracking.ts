import { useEffect } from 'react';

import { useAuth } from '../../../services/AuthProvider';
import { ChatApi, type Message } from '../../../services/chatApi';
import { onConnectionChange, onSocket } from '../../../services/realtime';
import { bannerSenderId } from '../banner/bannerEntry';
import { idText } from '../ids';
import { conversationOnScreen, unreadStore } from './unreadStore';

function reload() {
  ChatApi.listConversations().then(
    (reply) => unreadStore.replaceAll(reply.data ?? []),
    () => {},
  );
}

/**
 * Keeps the unread counts current while the member is signed in, on every tab: loaded once,
 * then moved by the realtime events, and loaded again when a conversation appears.
 */
export function useUnreadTracking() {
  const { user } = useAuth();
  const me = idText(user?._id);

  useEffect(() => {
    reload();
    const removers = [
      onSocket('message:new', (m: Message | undefined) => {
        if (!m) return;
        const conversationId = idText(m.conversationId);
        const sender = bannerSenderId(m.senderId);
        if (sender === undefined || sender === me) return;
        if (conversationId === conversationOnScreen()) return;
        if (!unreadStore.countMessage(conversationId)) reload();
      }),
      // Messages that came while the connection was down were not heard one by one.
      onConnectionChange((connected) => {
        if (connected) reload();
      }),
      onSocket('conversation:bumped', reload),
      onSocket('conversation:updated', reload),
      onSocket('conversation:removed', (p?: { conversationId?: unknown }) =>
        unreadStore.remove(idText(p?.conversationId)),
      ),
    ];
    return () => {
      removers.forEach((remove) => remove());
      unreadStore.reset();
    };
  }, [me]);
}
