/*
 * Holds the state behind editing, replying, mentioning and jumping to a quoted message, and
 * returns it with the handlers the screen calls. The message list and the draft belong to the
 * caller and are changed through the setters passed in. Deletions and edits reach the list after
 * the server has answered, while a reaction is drawn first and put back on failure. Starting an
 * edit ends a reply and the other way round. `takeExtras` empties what it returns, so it is to be
 * called once for each message sent.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { User } from '../../../services/AuthProvider';
import {
  ChatApi,
  type Message,
  type QuotedMessage,
  type Reaction,
} from '../../../services/chatApi';
import { mergeOlder } from '../../../services/messageMerge';
import { onSocket } from '../../../services/realtime';
import { showAlert } from '../../../ui/alert';
import { idText, senderIdOf } from '../ids';
import { applyDeleted, applyUpdated, toggledReactions } from './messageChanges';
import { insertMention, mentionQuery } from './richText';

/**
 * Takes an updater only, so a handler that finishes after a request changes the list it is handed
 * then, not the one it saw when it started.
 */
type Setter<T> = (update: (value: T) => T) => void;
type Member = { _id?: string; name?: string; role?: string };

type Options = {
  conversationId: string | undefined;
  isGroup: boolean;
  me: User | null | undefined;
  draft: string;
  setDraft: (text: string) => void;
  messageList: Message[];
  /** Changes the conversation's listed messages. */
  setMessageList: Setter<Message[]>;
  /** Whom "@" can call and reactions name. */
  members: readonly Member[];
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

/**
 * The sender may be a bare id or a user object. A bare id gives an empty name, and null needs its
 * own check because `typeof null` is 'object' too.
 */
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
  members,
}: Options) {
  const myId = idText(me?._id);
  const [editing, setEditing] = useState<Message | null>(null);
  const [replyingTo, setReplyingTo] = useState<Message | null>(null);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  // Member id to the name put in the draft. Keyed by id, so choosing someone twice yields one
  // mention; a ref, because nothing drawn depends on it.
  const chosenMentions = useRef(new Map<string, string>());

  // A message deleted meanwhile can no longer be edited or answered.
  useEffect(() => {
    if (!conversationId) return;
    return onSocket('message:deleted', (p: { conversationId?: unknown; messageId?: unknown }) => {
      if (idText(p?.conversationId) !== idText(conversationId)) return;
      const messageId = idText(p.messageId);
      // The updater form sees the message being edited or answered at that moment, so the listener
      // need not be renewed each time one is chosen.
      setEditing((m) => (m && idText(m._id) === messageId ? null : m));
      setReplyingTo((m) => (m && idText(m._id) === messageId ? null : m));
    });
  }, [conversationId]);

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

  // The draft held the edited message's text, so it is emptied along with the edit. `cancelReply`
  // leaves the draft alone, since that text is the answer itself.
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
            // The message stays listed until the server confirms, so a refused deletion has
            // nothing to restore.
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
      // An unsent message carries its `clientId` as `_id`, which is no stored message's id to
      // react to.
      if (!conversationId || !myId || message.pending || message.failed) return;
      const messageId = idText(message._id);
      // Read from the message as it was drawn, before the toggle below, since it decides between
      // adding and withdrawing on the server.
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
      // `||` below also replaces an empty name, so a member without one and a user no longer among
      // the members both read "A member".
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
    // A blank draft still returns true: the edit stays open, and the caller learns that this was
    // not a new message.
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
        // `replyTo` is the id alone, while `quote` is a snapshot of the original with at most the
        // first 200 characters of its text.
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
    (member: Member) => {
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
      // Unsent messages have `_id` equal to `clientId` and cannot mark a place in the history, so
      // the first stored one is taken.
      let oldest = messageList.find((m) => m._id && m._id !== m.clientId);
      let listed = messageList.some((m) => idText(m._id) === messageId);
      // `messageList` stays as it was when this call began, so `listed` and `oldest` carry the
      // progress from page to page. The loop ends when the message is found, a page comes back
      // empty or a request fails.
      while (!listed && oldest?._id) {
        try {
          const { data } = await ChatApi.listMessages(conversationId, idText(oldest._id));
          const older = data ?? [];
          if (!older.length) break;
          setMessageList((list) => mergeOlder(list, older));
          listed = older.some((m) => idText(m._id) === messageId);
          oldest = older[0];
        } catch {
          break;
        }
      }
      if (!listed) return;
      // Set before the highlight: the older rows may already be drawn by now, and it is the change
      // of `highlightId` that then runs the scroll effect.
      pendingJump.current = messageId;
      setHighlightId(messageId);
      // Clears the highlight only if it is still on this message, so an earlier jump's timer does
      // not cut short a later jump to another one.
      setTimeout(() => setHighlightId((id) => (id === messageId ? null : id)), HIGHLIGHT_MS);
    },
    [conversationId, messageList, setMessageList],
  );

  // The scroll waits for the rows that hold the original to be drawn.
  useEffect(() => {
    const messageId = pendingJump.current;
    if (!messageId) return;
    const index = rows.findIndex((m) => idText(m._id) === messageId);
    // The jump stays pending here, and the next change of `rows` tries again. Once the row is
    // found it is cleared before scrolling, so that later messages do not pull the list back.
    if (index < 0) return;
    pendingJump.current = null;
    try {
      listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    } catch {
      // Not laid out yet: the list's failure handler takes it from there.
    }
  }, [rows, highlightId, listRef]);

  const canChange = (message: Message) =>
    !!myId &&
    idText(senderIdOf(message.senderId)) === myId &&
    !message.deletedAt &&
    !message.pending &&
    !message.failed;
  // A group's owners and admins, and the office's moderators, take others' messages down too.
  const groupRole = members.find((m) => idText(m._id) === myId)?.role;
  // Office roles count in groups only: in a direct chat even an admin can delete just their own
  // messages.
  const moderates =
    isGroup &&
    (groupRole === 'owner' ||
      groupRole === 'admin' ||
      me?.role === 'moderator' ||
      me?.role === 'admin');
  const canDelete = (message: Message) =>
    canChange(message) ||
    (moderates && !!myId && !message.deletedAt && !message.pending && !message.failed);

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
    // A message without a type counts as text. Other types, such as pictures, can be deleted but
    // not edited.
    canEdit: (message: Message) => canChange(message) && (message.type ?? 'text') === 'text',
    canDelete,
  };
}
