import { useEffect, useRef, useState } from 'react';

import { onAppActive } from '../../../services/appActive';
import type { User } from '../../../services/AuthProvider';
import { ChatApi, type Conversation, type Message } from '../../../services/chatApi';
import { onConnectionChange, onSocket } from '../../../services/realtime';
import { idText, senderIdOf } from '../ids';
import { unreadStore } from '../unread/unreadStore';

type ReadEvent = { conversationId?: unknown; userId?: unknown; lastReadAt?: string };

/**
 * The open conversation's record (members, roles, how far the others have read), kept
 * current from the realtime events. Messages of others that arrive while it is open are
 * read as they arrive, so that their senders see "Seen" and no unread count builds up.
 */
export function useConversationRecord(
  conversationId: string | undefined,
  me: string | null | undefined,
  onRemoved: () => void,
  /** Off for screens shown over the conversation, which reads for them. */
  readOnArrival = true,
) {
  const [record, setRecord] = useState<Conversation | null>(null);
  const [failed, setFailed] = useState(false);
  const removed = useRef(onRemoved);
  useEffect(() => {
    removed.current = onRemoved;
  }, [onRemoved]);

  useEffect(() => {
    if (!conversationId) return;
    let closed = false;
    const mine = (id: unknown) => idText(id) === idText(conversationId);
    if (readOnArrival) unreadStore.markSeen(idText(conversationId));

    ChatApi.getConversation(conversationId).then(
      (reply) => {
        if (!closed && reply.data) setRecord(reply.data);
      },
      () => {
        if (!closed) setFailed(true);
      },
    );

    // One read request at a time; messages that arrive meanwhile are covered by one more.
    let reading = false;
    let again = false;
    const markRead = () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      ChatApi.markRead(conversationId)
        .catch(() => {})
        .then(() => {
          reading = false;
          if (again && !closed) {
            again = false;
            markRead();
          }
        });
    };

    const removers = [
      onSocket('conversation:read', (p?: ReadEvent) => {
        if (!p || !mine(p.conversationId)) return;
        const userId = idText(p.userId);
        setRecord((current) => {
          if (!current) return current;
          const others = (current.readStates ?? []).filter((r) => idText(r.userId) !== userId);
          return { ...current, readStates: [...others, { userId, lastReadAt: p.lastReadAt }] };
        });
      }),
      // The update is the same for every member; the viewer's own state stays as it was.
      onSocket('conversation:updated', (next?: Conversation) => {
        if (next && mine(next._id)) {
          setRecord((current) => ({ ...current, ...next, viewerState: current?.viewerState }));
        }
      }),
      onSocket('conversation:removed', (p?: { conversationId?: unknown }) => {
        if (p && mine(p.conversationId)) removed.current();
      }),
      onSocket('user:updated', (p?: { user?: User }) => {
        const user = p?.user;
        if (!user?._id) return;
        setRecord((current) =>
          current
            ? {
                ...current,
                members: current.members?.map((m) =>
                  idText(m._id) === idText(user._id) ? { ...m, ...user, role: m.role } : m,
                ),
                otherUser:
                  idText(current.otherUser?._id) === idText(user._id) ? user : current.otherUser,
              }
            : current,
        );
      }),
      onSocket('message:new', (m?: Message) => {
        if (!m || !mine(m.conversationId)) return;
        const sender = idText(senderIdOf(m.senderId));
        if (sender === idText(me)) return;
        // Whoever writes has read the conversation up to their own message.
        if (m.createdAt) {
          setRecord((current) => {
            if (!current) return current;
            const others = (current.readStates ?? []).filter((r) => idText(r.userId) !== sender);
            return {
              ...current,
              readStates: [...others, { userId: sender, lastReadAt: m.createdAt }],
            };
          });
        }
        if (readOnArrival) markRead();
      }),
    ];
    if (readOnArrival) {
      // What came while the connection was down or the app was away is caught up on screen,
      // not heard one by one: it is read as a whole.
      removers.push(
        onConnectionChange((connected) => {
          if (connected) markRead();
        }),
      );
      removers.push(onAppActive(markRead));
    }
    return () => {
      closed = true;
      removers.forEach((remove) => remove());
    };
  }, [conversationId, me, readOnArrival]);

  return { record, setRecord, failed };
}
