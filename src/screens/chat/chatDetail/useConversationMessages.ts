import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { onAppActive } from '../../../services/appActive';
import { ChatApi, type Message, type Reaction } from '../../../services/chatApi';
import {
  mergeFirstPage,
  mergeNewer,
  mergeOlder,
  newestStoredId,
} from '../../../services/messageMerge';
import { CACHED_MESSAGES, readCache, writeCache } from '../../../services/offlineCache';
import { onStored, useOutbox, type OutboxEntry } from '../../../services/outbox';
import { emit, isConnected, onConnectionChange, onSocket } from '../../../services/realtime';
import { idText } from '../ids';
import {
  applyChanged,
  applyDeleted,
  applyReactions,
  applyUpdated,
  newestChange,
} from './messageChanges';

export const FIRST_PAGE = 50;
const NONE: Message[] = [];
const CATCH_UP_PAGE = 200;

type Options = {
  conversationId: string | undefined;
  me: Message['senderId'];
  /** Opened at a found message: the first page is the one around it. */
  aroundMessageId?: string;
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** An unsent message of this member, drawn like the others. */
export function asMessage(entry: OutboxEntry, me: Message['senderId']): Message {
  return {
    _id: entry.clientId,
    clientId: entry.clientId,
    conversationId: entry.conversationId,
    senderId: me,
    text: entry.text,
    type: entry.type,
    // The picture on the device, until the server's copy comes with its signed address: the
    // uploaded file turns private once the message is stored.
    attachments:
      entry.file && entry.attachments
        ? entry.attachments.map((a) => (a.type === 'image' ? { ...a, url: entry.file!.uri } : a))
        : entry.attachments,
    createdAt: entry.createdAt,
    replyTo: entry.quote,
    mentions: entry.mentions,
    pending: entry.state === 'pending',
    failed: entry.state === 'failed',
    error: entry.error,
    fileName: entry.file?.name,
  };
}

/**
 * A conversation's messages: the saved copy at once, then the newest page; live messages;
 * a catch-up after every reconnection and every return to the foreground, until nothing is
 * left; older pages on demand; and this member's unsent messages after them.
 */
export function useConversationMessages({ conversationId, me, aroundMessageId }: Options) {
  // Kept with the conversation they belong to, so that a change of conversation shows none.
  const [held, setHeld] = useState<{ id?: string; list: Message[] }>({ list: [] });
  const [readyFor, setReadyFor] = useState<string>();
  const currentId = useRef(conversationId);
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const latest = useRef<Message[]>([]);
  const outbox = useOutbox(conversationId);

  const apply = useCallback((change: (list: Message[]) => Message[]) => {
    latest.current = change(latest.current);
    setHeld({ id: currentId.current, list: latest.current });
  }, []);
  const messages = held.id === conversationId ? held.list : NONE;
  const loading = !conversationId || readyFor !== conversationId;

  useEffect(() => {
    if (!conversationId) return;
    let closed = false;
    let firstLoaded = false;
    let catching: Promise<void> | null = null;
    let again = false;
    latest.current = [];
    currentId.current = conversationId;
    const mine = (m: { conversationId?: unknown } | undefined) =>
      idText(m?.conversationId) === idText(conversationId);

    // Whether newer messages than the first page's are still to be fetched.
    const loadFirst = async (): Promise<boolean> => {
      if (aroundMessageId) {
        const reply = await ChatApi.listMessagesAround(conversationId, aroundMessageId);
        if (closed) return false;
        firstLoaded = true;
        // In place of all else shown: the catch-up that follows starts from this page's end,
        // so that nothing between it and the newest message is left out.
        apply(() => [...(reply.data ?? [])]);
        setHasOlder(reply.meta?.hasMoreBefore === true);
        return reply.meta?.hasMoreAfter === true;
      }
      const reply = await ChatApi.listMessages(conversationId, null, { limit: FIRST_PAGE });
      if (closed) return false;
      firstLoaded = true;
      apply((list) => mergeFirstPage(list, reply.data ?? []));
      setHasOlder(reply.meta?.hasMore === true);
      return false;
    };

    // The newest message known when the connection dropped: a live message heard after the
    // reconnection must not hide the gap before it, so the catch-up starts here. Likewise the
    // latest change then held, from which edits, deletions and reactions are asked for.
    let gapFrom: string | undefined;
    let gapSince: string | undefined;

    const catchUpOnce = async () => {
      // The page around a found message is followed by everything newer, in catch-up pages.
      if (!firstLoaded && !(await loadFirst())) return;
      let after = gapFrom ?? newestStoredId(latest.current);
      if (!after) {
        await loadFirst();
        return;
      }
      let since = gapSince ?? newestChange(latest.current);
      for (;;) {
        const reply = await ChatApi.listMessages(conversationId, null, {
          after,
          since,
          limit: CATCH_UP_PAGE,
        });
        if (closed) return;
        const page = reply.data ?? [];
        const changed = Array.isArray(reply.meta?.changed) ? (reply.meta.changed as Message[]) : [];
        apply((list) => applyChanged(mergeNewer(list, page), changed));
        const until = reply.meta?.changedUntil;
        since = reply.meta?.changedMore === true && typeof until === 'string' ? until : undefined;
        const last = page[page.length - 1]?._id;
        if (reply.meta?.hasMore === true && last) after = last;
        else if (!since) break;
      }
      gapFrom = undefined;
      gapSince = undefined;
    };

    // One catch-up at a time; a gap that opens during one is closed by one more.
    const catchUp = () => {
      if (catching) {
        again = true;
        return catching;
      }
      catching = (async () => {
        do {
          again = false;
          try {
            await catchUpOnce();
          } catch (error) {
            console.warn(
              firstLoaded ? 'catch-up failed:' : 'load history failed:',
              errorText(error),
            );
          }
        } while (again && !closed);
        catching = null;
      })();
      return catching;
    };

    // Listeners first, so that a message broadcast while a page is on its way is kept.
    const removers = [
      onSocket('message:new', (m: Message | undefined) => {
        if (m && mine(m)) apply((list) => mergeNewer(list, [m]));
      }),
      onStored((m) => {
        if (mine(m)) apply((list) => mergeNewer(list, [m]));
      }),
      onSocket('message:updated', (m: Message | undefined) => {
        if (m && mine(m)) apply((list) => applyUpdated(list, m));
      }),
      onSocket('message:deleted', (p: { conversationId?: unknown; messageId?: unknown }) => {
        if (p && mine(p)) apply((list) => applyDeleted(list, idText(p.messageId)));
      }),
      onSocket(
        'message:reactions',
        (p: { conversationId?: unknown; messageId?: unknown; reactions?: Reaction[] }) => {
          if (!p || !mine(p) || !Array.isArray(p.reactions)) return;
          const reactions = p.reactions;
          apply((list) => applyReactions(list, idText(p.messageId), reactions));
        },
      ),
      onConnectionChange((connected) => {
        if (closed) return;
        if (!connected) {
          gapFrom ??= newestStoredId(latest.current);
          gapSince ??= newestChange(latest.current);
          return;
        }
        emit('conversation:join', { conversationId });
        void catchUp();
      }),
    ];
    const stopFollowingApp = onAppActive(() => void catchUp());

    if (isConnected()) emit('conversation:join', { conversationId });
    void readCache<Message[]>(`messages:${conversationId}`).then((saved) => {
      if (closed || firstLoaded || !saved?.length) return;
      apply((list) => mergeFirstPage(saved, list));
      setReadyFor(conversationId);
    });
    void catchUp().then(() => {
      if (!closed) setReadyFor(conversationId);
    });

    return () => {
      closed = true;
      removers.forEach((remove) => remove());
      stopFollowingApp();
      if (isConnected()) emit('conversation:leave', { conversationId });
    };
  }, [conversationId, aroundMessageId, apply]);

  // The newest messages are saved for reading offline, a moment after they change.
  useEffect(() => {
    if (!conversationId || loading || !messages.length) return;
    const timer = setTimeout(() => {
      void writeCache(`messages:${conversationId}`, messages.slice(-CACHED_MESSAGES));
    }, 500);
    return () => clearTimeout(timer);
  }, [conversationId, loading, messages]);

  const loadOlder = useCallback(async () => {
    const oldest = latest.current.find((m) => m._id && m._id !== m.clientId)?._id;
    if (!conversationId || !hasOlder || loadingOlder || !oldest) return;
    setLoadingOlder(true);
    try {
      const reply = await ChatApi.listMessages(conversationId, oldest, { limit: FIRST_PAGE });
      apply((list) => mergeOlder(list, reply.data ?? []));
      setHasOlder(reply.meta?.hasMore === true);
    } catch (error) {
      console.warn('older history failed:', errorText(error));
    } finally {
      setLoadingOlder(false);
    }
  }, [conversationId, hasOlder, loadingOlder, apply]);

  // Unsent messages follow the stored ones, unless the server's copy is already here.
  const shown = useMemo(() => {
    const known = new Set(messages.map((m) => m.clientId).filter(Boolean));
    const unsent = outbox.filter((e) => !known.has(e.clientId)).map((e) => asMessage(e, me));
    return unsent.length ? [...messages, ...unsent] : messages;
  }, [messages, outbox, me]);

  return { messages: shown, loading, hasOlder, loadingOlder, loadOlder, change: apply };
}
