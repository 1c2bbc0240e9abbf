import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  Text,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  View,
} from 'react-native';

import type { ChatsStackParamList } from '../../app/routes';
import { useAuth } from '../../services/AuthProvider';
import { ChatApi, type Attachment, type Message } from '../../services/chatApi';
import { emit, getSocket, onSocket } from '../../services/realtime';
import { showAlert } from '../../ui/alert';
import { LoadingView } from '../../ui/LoadingView';
import { theme } from '../../ui/theme';
import {
  download,
  pickDocument,
  pickImage,
  type UploadContext,
} from './chatDetail/attachmentFlows';
import { Bubble } from './chatDetail/Bubble';
import { Composer } from './chatDetail/Composer';
import { ComposerBar } from './chatDetail/ComposerBar';
import { ContextMenu } from './chatDetail/ContextMenu';
import { DaySeparator } from './chatDetail/DaySeparator';
import { dayLabel, otherDay } from './chatDetail/days';
import { HeaderBack, HeaderCalls } from './chatDetail/HeaderControls';
import { MentionSuggestions } from './chatDetail/MentionSuggestions';
import { PinnedBanner } from './chatDetail/PinnedBanner';
import { markFailed, reconcile } from './chatDetail/reconcile';
import { quoteLine } from './chatDetail/ReplyQuote';
import { useMessageActions, type SendExtras } from './chatDetail/useMessageActions';
import { lookupConversation } from './conversationLookup';
import { idText } from './ids';

type Props = NativeStackScreenProps<ChatsStackParamList, 'ChatDetail'>;

export const TYPING_THROTTLE_MS = 1500;
export const TYPING_STOP_MS = 2500;

type ConversationEvent = { conversationId?: unknown };
type TypingEvent = ConversationEvent & { userId?: unknown; isTyping?: unknown };

// Ids are compared as they come, so an id that is not text gets a key of its own kind.
const keyExtractor = (m: Message, index: number) =>
  typeof m._id === 'string' ? m._id : `${typeof m._id}:${String(m._id ?? index)}`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** Within this distance of the newest message, the list counts as being at its end. */
const END_SLOP = 48;

// The list is drawn inverted, so its end (the newest message) is offset 0.
function scrollListToEnd(list: FlatList<Message> | null, animated: boolean) {
  list?.scrollToOffset({ offset: 0, animated });
}

// An inverted list flips its empty content too; the style it passes turns the text upright.
function EmptyHistory({ style }: { style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.emptyText, style]}>
      Say hello — your messages are kept safely on the server.
    </Text>
  );
}

export function ChatDetailScreen({ route, navigation }: Props) {
  const { conversationId, title, isGroup: givenKind } = route.params ?? {};
  const isGroup = givenKind ?? false;
  const { user } = useAuth();
  const me = user?._id;

  const [messageList, setMessageList] = useState<Message[]>([]);
  const [pinnedList, setPinnedList] = useState<Message[]>([]);
  const [draft, setDraft] = useState('');
  const [loading, setLoading] = useState(true);
  const [typingUsers, setTypingUsers] = useState<Record<string, boolean>>({});
  const [uploading, setUploading] = useState(false);
  const [menuMessage, setMenuMessage] = useState<Message | null>(null);
  const lastTypingAt = useRef(0);
  const listRef = useRef<FlatList<Message>>(null);
  const atEnd = useRef(true);

  // Newest first, for the inverted list: it opens at the newest message without laying out
  // the whole history above it first.
  const rows = useMemo(() => [...messageList].reverse(), [messageList]);
  const actions = useMessageActions({
    conversationId,
    isGroup,
    me: user,
    draft,
    setDraft,
    messageList,
    setMessageList,
    rows,
    listRef,
  });

  useLayoutEffect(() => {
    navigation.setOptions({
      title: title || 'Chat',
      headerLeft: () => (
        <HeaderBack
          onPress={() =>
            navigation.canGoBack() ? navigation.goBack() : navigation.navigate('ChatsList')
          }
        />
      ),
      headerRight: () => (
        <HeaderCalls
          onVoice={() =>
            navigation.navigate('CallRoom', {
              conversationId,
              name: title,
              isVideo: false,
              isGroup,
            })
          }
          onVideo={() =>
            navigation.navigate('CallRoom', { conversationId, name: title, isVideo: true, isGroup })
          }
        />
      ),
    });
  }, [navigation, title, conversationId, isGroup]);

  // Opened by its id alone (an address, a notification): its title and kind come from the list.
  useEffect(() => {
    if (!conversationId || givenKind !== undefined) return;
    let closed = false;
    lookupConversation(conversationId).then((info) => {
      if (!closed && info) navigation.setParams(info);
    });
    return () => {
      closed = true;
    };
  }, [conversationId, givenKind, navigation]);

  const scrollToEndSoon = useCallback(() => {
    requestAnimationFrame(() => scrollListToEnd(listRef.current, true));
  }, []);

  // Open and close sequences; `closed` keeps late replies of a left conversation out.
  useEffect(() => {
    if (!conversationId) return;
    let closed = false;
    const mine = (p: ConversationEvent | undefined) =>
      idText(p?.conversationId) === idText(conversationId);

    if (getSocket()) emit('conversation:join', { conversationId });

    Promise.allSettled([
      ChatApi.listMessages(conversationId),
      ChatApi.listPinnedMessages(conversationId).catch(() => ({ data: [] as Message[] })),
    ]).then(([history, pinned]) => {
      if (closed) return;
      if (history.status === 'fulfilled') {
        // The history replaces the whole list, also messages that arrived before it.
        setMessageList(history.value.data ?? []);
        setPinnedList(pinned.status === 'fulfilled' ? (pinned.value.data ?? []) : []);
      } else {
        console.warn('load history failed:', errorText(history.reason));
      }
      setLoading(false);
    });

    ChatApi.markRead(conversationId).catch(() => {});

    const reloadPinned = (p: ConversationEvent | undefined) => {
      if (!mine(p)) return;
      ChatApi.listPinnedMessages(conversationId).then(
        (reply) => {
          if (!closed) setPinnedList(reply.data ?? []);
        },
        () => {},
      );
    };

    const removers = [
      onSocket('message:new', (m: Message | undefined) => {
        if (!m || !mine(m)) return;
        setMessageList((list) => reconcile(list, m));
        scrollToEndSoon();
      }),
      onSocket('typing', (p: TypingEvent | undefined) => {
        if (!mine(p)) return;
        setTypingUsers((typing) => ({ ...typing, [idText(p?.userId)]: Boolean(p?.isTyping) }));
      }),
      onSocket('message:pinned', reloadPinned),
      onSocket('message:unpinned', reloadPinned),
      // A pinned message that was edited shows its new text in the banner.
      onSocket('message:updated', reloadPinned),
    ];

    return () => {
      closed = true;
      removers.forEach((remove) => remove());
      if (getSocket()) emit('conversation:leave', { conversationId });
    };
  }, [conversationId, scrollToEndSoon]);

  const sendMessage = useCallback(
    (
      text: string | null | undefined,
      attachments?: Attachment[] | null,
      extras: SendExtras = {},
    ) => {
      const trimmed = (text ?? '').trim();
      const withAttachments = attachments != null && attachments.length > 0;
      if (!trimmed && !withAttachments) return;
      const clientId = `c-${Date.now()}`;
      const type = withAttachments ? attachments[0].type : 'text';
      const sent = withAttachments ? attachments : null;
      const optimistic: Message = {
        _id: clientId,
        clientId,
        conversationId,
        senderId: user ?? undefined,
        text: trimmed,
        type,
        attachments: sent,
        createdAt: new Date().toISOString(),
        replyTo: extras.quote,
        mentions: extras.mentions,
        pending: true,
      };
      setMessageList((list) => [...list, optimistic]);
      emit(
        'message:send',
        {
          conversationId,
          text: trimmed,
          type,
          attachments: sent,
          clientId,
          ...(extras.replyTo ? { replyTo: extras.replyTo } : null),
          ...(extras.mentions ? { mentions: extras.mentions } : null),
        },
        (answer?: { ok?: unknown }) => {
          // A stored message is replaced by its broadcast; only a refusal is marked here.
          if (answer?.ok !== true) setMessageList((list) => markFailed(list, clientId));
        },
      );
      scrollToEndSoon();
    },
    [conversationId, user, scrollToEndSoon],
  );

  const { submitEdit, takeExtras } = actions;
  const sendText = useCallback(() => {
    if (submitEdit() || !draft.trim()) return;
    sendMessage(draft, null, takeExtras(draft));
    setDraft('');
  }, [draft, sendMessage, submitEdit, takeExtras]);

  const onChangeDraft = useCallback(
    (text: string) => {
      setDraft(text);
      const now = Date.now();
      if (now - lastTypingAt.current > TYPING_THROTTLE_MS) {
        lastTypingAt.current = now;
        emit('typing', { conversationId, isTyping: true });
        // Never cancelled: the others must hear the stop even after this screen has closed.
        setTimeout(() => emit('typing', { conversationId, isTyping: false }), TYPING_STOP_MS);
      }
    },
    [conversationId],
  );

  const pinnedIds = useMemo(() => new Set(pinnedList.map((m) => idText(m._id))), [pinnedList]);

  // The pinned list follows the server's pin events only, never the request's reply.
  const togglePin = useCallback(
    async (message: Message) => {
      setMenuMessage(null);
      if (!conversationId) return;
      const messageId = message._id ?? '';
      try {
        if (pinnedIds.has(idText(message._id))) {
          await ChatApi.unpinMessage(conversationId, messageId);
        } else {
          await ChatApi.pinMessage(conversationId, messageId);
        }
      } catch (error) {
        showAlert('Could not pin', errorText(error));
      }
    },
    [conversationId, pinnedIds],
  );

  const closeMenu = useCallback(() => setMenuMessage(null), []);
  const copyText = useCallback(() => {
    const text = menuMessage?.text ?? '';
    setMenuMessage(null);
    Clipboard.setStringAsync(text).catch(() => {});
  }, [menuMessage]);

  const uploadContext = useMemo<UploadContext>(
    () => ({ setUploading, sendMessage }),
    [sendMessage],
  );
  const onPickImage = useCallback(() => void pickImage(uploadContext), [uploadContext]);
  const onPickDocument = useCallback(() => void pickDocument(uploadContext), [uploadContext]);

  const { toggleReaction, showReactionNames, jumpTo, highlightId } = actions;
  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item, index }) => {
      // The next row is the older one; a day's first message carries the day above it.
      const older = rows[index + 1];
      const newDay = !older || otherDay(older.createdAt, item.createdAt);
      // One view per row: the inverted list flips a row's children as a whole only then.
      return (
        <View>
          {newDay && item.createdAt ? <DaySeparator label={dayLabel(item.createdAt)} /> : null}
          <Bubble
            msg={item}
            me={me}
            isGroup={isGroup}
            isPinned={pinnedIds.has(idText(item._id))}
            onLongPress={setMenuMessage}
            onAttachmentPress={download}
            myName={user?.name}
            highlighted={highlightId !== null && idText(item._id) === highlightId}
            onReact={toggleReaction}
            onShowReactions={showReactionNames}
            onQuotePress={jumpTo}
          />
        </View>
      );
    },
    [
      me,
      user?.name,
      isGroup,
      pinnedIds,
      rows,
      highlightId,
      toggleReaction,
      showReactionNames,
      jumpTo,
    ],
  );

  // Rows drawn while the member reads older messages change the content's size too; only a
  // list that is at its end follows it there, or the history could not be scrolled back.
  const followEnd = useCallback(() => {
    if (atEnd.current) scrollListToEnd(listRef.current, false);
  }, []);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    atEnd.current = e.nativeEvent.contentOffset.y <= END_SLOP;
  }, []);

  const menuActions = useMemo(() => {
    const m = menuMessage;
    if (!m || m.deletedAt || m.pending || m.failed) return {};
    const then = (action: (message: Message) => void) => () => {
      setMenuMessage(null);
      action(m);
    };
    return {
      onReply: then(actions.startReply),
      onEdit: actions.canEdit(m) ? then(actions.startEdit) : undefined,
      onDelete: actions.canDelete(m) ? then(actions.confirmDelete) : undefined,
      onReact: (emoji: string) => {
        setMenuMessage(null);
        actions.toggleReaction(m, emoji);
      },
    };
  }, [menuMessage, actions]);

  if (loading) return <LoadingView />;

  const someoneTyping = Object.entries(typingUsers).some(
    ([userId, typing]) => typing && userId !== idText(me),
  );

  return (
    <KeyboardAvoidingView style={styles.screen}>
      {pinnedList.length > 0 ? <PinnedBanner messages={pinnedList} onUnpin={togglePin} /> : null}
      <FlatList
        ref={listRef}
        style={styles.list}
        inverted
        data={rows}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        ListEmptyComponent={EmptyHistory}
        onContentSizeChange={followEnd}
        onScroll={onScroll}
        scrollEventThrottle={32}
        keyboardShouldPersistTaps="handled"
        // Rows vary in height (photos, long texts), so windows are kept small but ahead.
        initialNumToRender={20}
        maxToRenderPerBatch={16}
        updateCellsBatchingPeriod={16}
        windowSize={15}
        onScrollToIndexFailed={actions.onScrollToIndexFailed}
      />
      {someoneTyping ? <Text style={styles.typing}>typing…</Text> : null}
      {actions.editing ? (
        <ComposerBar
          title="Editing message"
          line={actions.editing.text}
          cancelLabel="Cancel editing"
          onCancel={actions.cancelEdit}
        />
      ) : null}
      {actions.replyingTo ? (
        <ComposerBar
          title={
            (typeof actions.replyingTo.senderId === 'object' && actions.replyingTo.senderId.name) ||
            'Reply'
          }
          line={quoteLine({
            _id: idText(actions.replyingTo._id),
            text: actions.replyingTo.text,
            type: actions.replyingTo.type,
          })}
          cancelLabel="Cancel reply"
          onCancel={actions.cancelReply}
        />
      ) : null}
      <MentionSuggestions members={actions.suggestions} onChoose={actions.chooseMention} />
      <Composer
        draft={draft}
        onChange={onChangeDraft}
        onSend={sendText}
        onPickImage={onPickImage}
        onPickDocument={onPickDocument}
        uploading={uploading}
      />
      <ContextMenu
        msg={menuMessage}
        isPinned={menuMessage !== null && pinnedIds.has(idText(menuMessage._id))}
        onClose={closeMenu}
        onPin={() => menuMessage && togglePin(menuMessage)}
        onCopy={copyText}
        {...menuActions}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  list: { flex: 1 },
  // Inverted: the top padding here shows at the bottom. Growing and packing at the far end
  // keeps a short conversation at the top of the screen, as an upright list would.
  listContent: {
    flexGrow: 1,
    justifyContent: 'flex-end',
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(2),
    paddingBottom: theme.spacing(4),
  },
  emptyText: {
    marginVertical: 40,
    textAlign: 'center',
    fontStyle: 'italic',
    color: theme.colors.textMuted,
  },
  typing: {
    paddingHorizontal: theme.spacing(4),
    paddingBottom: theme.spacing(1),
    fontSize: theme.font.sizes.sm,
    fontStyle: 'italic',
    color: theme.colors.textMuted,
  },
});
