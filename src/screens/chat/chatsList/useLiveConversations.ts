import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { onAppActive } from '../../../services/appActive';
import { ChatApi, type Conversation, type Message } from '../../../services/chatApi';
import { readCache, writeCache } from '../../../services/offlineCache';
import { onConnectionChange, onSocket } from '../../../services/realtime';
import { conversationOnScreen, unreadStore } from '../unread/unreadStore';
import { coalesceReloads, type ReloadCoalescer } from './reloadCoalescer';
import {
  conversationRead,
  conversationRemoved,
  conversationUpdated,
  messageArrived,
  messageDeleted,
  messageEdited,
  userUpdated,
  type RowUpdate,
} from './rowUpdates';

/** Never fails, so whoever waits for it goes on; `null` after a failure keeps the list. */
async function fetchConversations(): Promise<Conversation[] | null> {
  try {
    return (await ChatApi.listConversations()).data ?? [];
  } catch (e) {
    console.warn('listConversations failed:', (e as Error)?.message);
    return null;
  }
}

export type LiveConversations = {
  conversations: Conversation[];
  loading: boolean;
  /** The last load failed; the list shown is the one before it. */
  failed: boolean;
  /** Loads the whole list now (retry, pull-to-refresh). */
  reload: () => Promise<void>;
};

/**
 * The member's conversations, kept current by the realtime events: each event changes its
 * row (preview, order, unread count, name) at once, and the whole list is loaded again at
 * most once per two seconds while events keep coming, after the last of them, to take in
 * what an event cannot say. It is loaded at once on focus, on return to the app and when
 * the connection comes back.
 */
export function useLiveConversations(me: string): LiveConversations {
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const list = useRef<Conversation[]>([]);
  const open = useRef(true);
  const answered = useRef(false);
  // Events heard while a load is under way: its answer may predate them, so they are
  // played again on it. Numbered, so that each load plays only those after its start.
  const heard = useRef<{ n: number; update: RowUpdate }[]>([]);
  const eventCount = useRef(0);
  const pending = useRef(new Map<number, number>());
  const loadCount = useRef(0);
  const shownLoad = useRef(0);
  const meRef = useRef(me);
  useEffect(() => {
    meRef.current = me;
  }, [me]);
  const coalescer = useRef<ReloadCoalescer | null>(null);
  const reload = useCallback(() => coalescer.current?.now() ?? Promise.resolve(), []);

  const show = useCallback((next: Conversation[]) => {
    list.current = next;
    setConversations(next);
  }, []);

  const load = useCallback(async () => {
    const ticket = (loadCount.current += 1);
    const since = eventCount.current;
    pending.current.set(ticket, since);
    const fetched = await fetchConversations();
    pending.current.delete(ticket);
    const oldest = Math.min(...pending.current.values());
    if (open.current && fetched && ticket > shownLoad.current) {
      shownLoad.current = ticket;
      answered.current = true;
      let next = fetched;
      for (const { n, update } of heard.current) if (n > since) next = update(next) ?? next;
      show(next);
      void writeCache('chats', next);
      unreadStore.replaceAll(next);
    }
    heard.current = heard.current.filter(({ n }) => n > oldest);
    if (open.current) setFailed(fetched === null);
  }, [show]);

  useEffect(() => {
    open.current = true;
    const reloads = coalesceReloads(load);
    coalescer.current = reloads;
    // The saved list shows until the server's is in.
    void readCache<Conversation[]>('chats').then((saved) => {
      if (!open.current || answered.current || !saved) return;
      show(saved);
      setLoading(false);
    });
    void reloads.now().then(() => {
      if (open.current) setLoading(false);
    });

    /**
     * Changes the rows by an event. A message also asks for the trailing load, which takes in
     * what its event cannot say; the other events say all there is. A row the list does not
     * hold yet (a new conversation) is loaded at once: that is rare, and until then the
     * conversation is neither shown nor saved for a start without the server.
     */
    const apply = (update: RowUpdate | null, loadAfter: boolean) => {
      if (loadAfter) reloads.request();
      if (!update) return;
      eventCount.current += 1;
      if (pending.current.size) heard.current.push({ n: eventCount.current, update });
      const next = update(list.current);
      if (next === null) void reloads.now();
      else if (next !== list.current) show(next);
    };
    const removers = [
      onSocket('message:new', (m?: Message) => {
        if (m) apply(messageArrived(m, meRef.current, conversationOnScreen()), true);
      }),
      // A conversation that is new to the member: only a load can draw its row.
      onSocket('conversation:bumped', () => void reloads.now()),
      onSocket('message:updated', (m?: Message) => apply(messageEdited(m), false)),
      // A deleted message that was still unread changes the count only the server knows.
      onSocket('message:deleted', (p) => apply(messageDeleted(p), true)),
      onSocket('conversation:read', (p) => apply(conversationRead(p, meRef.current), false)),
      onSocket('conversation:updated', (record?: Conversation) =>
        apply(conversationUpdated(record), false),
      ),
      onSocket('conversation:removed', (p) => apply(conversationRemoved(p), false)),
      onSocket('user:updated', (p) => apply(userUpdated(p), false)),
      // What changed while the connection was down or the app was away shows up now.
      onConnectionChange((connected) => {
        if (connected) void reloads.now();
      }),
    ];
    const stopFollowingApp = onAppActive(() => void reloads.now());
    return () => {
      open.current = false;
      reloads.cancel();
      removers.forEach((remove) => remove());
      stopFollowingApp();
    };
  }, [load, show]);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  return { conversations, loading, failed, reload };
}
