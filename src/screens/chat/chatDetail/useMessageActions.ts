import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { User } from '../../../services/AuthProvider';
import {
  ChatApi,
  type Message,
  type QuotedMessage,
  type Reaction,
} from '../../../services/chatApi';
import { onSocket } from '../../../services/realtime';
import { showAlert } from '../../../ui/alert';
import { idText, senderIdOf } from '../ids';
import { applyDeleted, applyReactions, applyUpdated, toggledReactions } from './messageChanges';
import { insertMention, mentionQuery } from './richText';

type Setter<T> = (update: (value: T) => T) => void;

type Options = {
  conversationId: string | undefined;
  isGroup: boolean;
  me: User | null | undefined;
  draft: string;
  setDraft: (text: string) => void;
  messageList: Message[];
  setMessageList: Setter<Message[]>;
  /** The list drawn newest first, as the inverted list holds it. */
  rows: Message[];
  listRef: RefObject<FlatList<Message> | null>;
};

const HIGHLIGHT_MS = 1600;

/** What a sent message carries besides its text and attachments. */
export type SendExtras = { replyTo?: string; quote?: QuotedMessage; mentions?: string[] };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function senderName(message: Message): string {
  const sender = message.senderId;
  return sender !== null && typeof sender === 'object' ? (sender.name ?? '') : '';
}

/** What the message menu, the composer's bars and the bubbles' extras do to messages. */
export function useMessageActions({
  conversationId,
  isGroup,
  me,
  draft,
  setDraft,
  messageList,
  setMessageList,
  rows,
  listRef,
}: Options) {
  const myId = idText(me?._id);
  const [editing, setEditing] = useState<Message | null>(null);
  const [replyingTo, setReplyingTo] = useState<Message | null>(null);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const [members, setMembers] = useState<User[]>([]);
  const chosenMentions = useRef(new Map<string, string>());

  // The members name who reacted and whom "@" can call.
  useEffect(() => {
    if (!conversationId) return;
    let closed = false;
    ChatApi.listConversations().then(
      ({ data }) => {
        const found = (Array.isArray(data) ? data : []).find(
          (c) => idText(c._id) === idText(conversationId),
        );
        if (!closed) setMembers(found?.participants ?? []);
      },
      () => {},
    );
    return () => {
      closed = true;
    };
  }, [conversationId]);

  useEffect(() => {
    if (!conversationId) return;
    const mine = (p: { conversationId?: unknown } | undefined) =>
      idText(p?.conversationId) === idText(conversationId);
    const removers = [
      onSocket('message:updated', (m: Message | undefined) => {
        if (m && mine(m)) setMessageList((list) => applyUpdated(list, m));
      }),
      onSocket('message:deleted', (p: { conversationId?: unknown; messageId?: unknown }) => {
        if (!mine(p)) return;
        const messageId = idText(p.messageId);
        setMessageList((list) => applyDeleted(list, messageId));
        setEditing((m) => (m && idText(m._id) === messageId ? null : m));
        setReplyingTo((m) => (m && idText(m._id) === messageId ? null : m));
      }),
      onSocket(
        'message:reactions',
        (p: { conversationId?: unknown; messageId?: unknown; reactions?: Reaction[] }) => {
          if (!mine(p) || !Array.isArray(p.reactions)) return;
          const reactions = p.reactions;
          setMessageList((list) => applyReactions(list, idText(p.messageId), reactions));
        },
      ),
    ];
    return () => removers.forEach((remove) => remove());
  }, [conversationId, setMessageList]);

  const startEdit = useCallback(
    (message: Message) => {
      setReplyingTo(null);
      setEditing(message);
      setDraft(message.text ?? '');
    },
    [setDraft],
  );

  const startReply = useCallback((message: Message) => {
    setEditing(null);
    setReplyingTo(message);
  }, []);

  const cancelEdit = useCallback(() => {
    setEditing(null);
    setDraft('');
  }, [setDraft]);
  const cancelReply = useCallback(() => setReplyingTo(null), []);

  const confirmDelete = useCallback(
    (message: Message) => {
      if (!conversationId) return;
      showAlert('Delete this message for everyone?', undefined, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            ChatApi.deleteMessage(conversationId, idText(message._id)).then(
              () => setMessageList((list) => applyDeleted(list, idText(message._id))),
              (error) => showAlert('Could not delete', errorText(error)),
            );
          },
        },
      ]);
    },
    [conversationId, setMessageList],
  );

  const toggleReaction = useCallback(
    (message: Message, emoji: string) => {
      if (!conversationId || !myId || message.pending || message.failed) return;
      const messageId = idText(message._id);
      const had = (message.reactions ?? []).some((r) => r.emoji === emoji && r.mine);
      setMessageList((list) =>
        list.map((x) =>
          idText(x._id) === messageId
            ? { ...x, reactions: toggledReactions(x.reactions ?? [], emoji, myId) }
            : x,
        ),
      );
      const request = had
        ? ChatApi.unreact(conversationId, messageId, emoji)
        : ChatApi.react(conversationId, messageId, emoji);
      request.catch((error) => {
        // Put back what the server still holds.
        setMessageList((list) =>
          list.map((x) =>
            idText(x._id) === messageId ? { ...x, reactions: message.reactions } : x,
          ),
        );
        showAlert('Could not react', errorText(error));
      });
    },
    [conversationId, myId, setMessageList],
  );

  const showReactionNames = useCallback(
    (reaction: Reaction) => {
      const byId = new Map(members.map((m) => [idText(m._id), m.name ?? '']));
      const names = (reaction.userIds ?? []).map((id) =>
        id === myId ? 'You' : byId.get(id) || 'A member',
      );
      showAlert(`${reaction.emoji} ${reaction.count}`, names.join('\n'));
    },
    [members, myId],
  );

  /** Saves the draft as the edit; false when no edit is under way. */
  const submitEdit = useCallback((): boolean => {
    if (!editing || !conversationId) return false;
    const text = draft.trim();
    if (!text) return true;
    const messageId = idText(editing._id);
    setEditing(null);
    setDraft('');
    ChatApi.editMessage(conversationId, messageId, text).then(
      ({ data }) => {
        if (data) setMessageList((list) => applyUpdated(list, data));
      },
      (error) => showAlert('Could not edit', errorText(error)),
    );
    return true;
  }, [editing, conversationId, draft, setDraft, setMessageList]);

  /** The reply and mentions that go with the next message sent; they are used up by it. */
  const takeExtras = useCallback(
    (text: string): SendExtras => {
      const extras: SendExtras = {};
      if (replyingTo?._id) {
        extras.replyTo = idText(replyingTo._id);
        extras.quote = {
          _id: idText(replyingTo._id),
          text: (replyingTo.text ?? '').slice(0, 200),
          senderName: senderName(replyingTo),
          type: replyingTo.type,
          deleted: !!replyingTo.deletedAt,
        };
      }
      // A chosen name still in the text is a mention; one taken out again is not.
      const mentions = [...chosenMentions.current].filter(([, name]) => text.includes(`@${name}`));
      if (mentions.length) extras.mentions = mentions.map(([id]) => id);
      chosenMentions.current.clear();
      setReplyingTo(null);
      return extras;
    },
    [replyingTo],
  );

  const query = isGroup ? mentionQuery(draft) : null;
  const suggestions = useMemo(() => {
    if (query === null) return [];
    const wanted = query.toLocaleLowerCase();
    return members.filter(
      (m) => idText(m._id) !== myId && !!m.name && m.name.toLocaleLowerCase().startsWith(wanted),
    );
  }, [query, members, myId]);

  const chooseMention = useCallback(
    (member: User) => {
      if (!member._id || !member.name) return;
      chosenMentions.current.set(idText(member._id), member.name);
      setDraft(insertMention(draft, member.name));
    },
    [draft, setDraft],
  );

  // Jumping to a quoted message loads older pages until it is listed.
  const pendingJump = useRef<string | null>(null);
  const jumpTo = useCallback(
    async (messageId: string) => {
      if (!conversationId) return;
      let oldest = messageList[0];
      let listed = messageList.some((m) => idText(m._id) === messageId);
      while (!listed && oldest?._id) {
        try {
          const { data } = await ChatApi.listMessages(conversationId, idText(oldest._id));
          const older = data ?? [];
          if (!older.length) break;
          setMessageList((list) => {
            const known = new Set(list.map((m) => idText(m._id)));
            return [...older.filter((m) => !known.has(idText(m._id))), ...list];
          });
          listed = older.some((m) => idText(m._id) === messageId);
          oldest = older[0];
        } catch {
          break;
        }
      }
      if (!listed) return;
      pendingJump.current = messageId;
      setHighlightId(messageId);
      setTimeout(() => setHighlightId((id) => (id === messageId ? null : id)), HIGHLIGHT_MS);
    },
    [conversationId, messageList, setMessageList],
  );

  // The scroll waits for the rows that hold the original to be drawn.
  useEffect(() => {
    const messageId = pendingJump.current;
    if (!messageId) return;
    const index = rows.findIndex((m) => idText(m._id) === messageId);
    if (index < 0) return;
    pendingJump.current = null;
    try {
      listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    } catch {
      // Not laid out yet: the list's failure handler takes it from there.
    }
  }, [rows, highlightId, listRef]);

  // Rows of differing heights are laid out lazily: come near first, then aim again.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      listRef.current?.scrollToOffset({ offset: info.index * info.averageItemLength });
      setTimeout(() => {
        try {
          listRef.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.5 });
        } catch {
          // The list has gone meanwhile.
        }
      }, 100);
    },
    [listRef],
  );

  const canChange = (message: Message) =>
    !!myId &&
    idText(senderIdOf(message.senderId)) === myId &&
    !message.deletedAt &&
    !message.pending &&
    !message.failed;

  return {
    editing,
    replyingTo,
    highlightId,
    members,
    suggestions,
    startEdit,
    startReply,
    cancelEdit,
    cancelReply,
    confirmDelete,
    toggleReaction,
    showReactionNames,
    submitEdit,
    takeExtras,
    chooseMention,
    jumpTo,
    onScrollToIndexFailed,
    canEdit: (message: Message) => canChange(message) && (message.type ?? 'text') === 'text',
    canDelete: canChange,
  };
}
