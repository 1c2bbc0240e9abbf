import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  View,
  FlatList,
  StyleSheet,
  Text,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import type { ChatsStackParamList } from '../../app/routes';
import { announce } from '../../services/announce';
import { useAuth } from '../../services/AuthProvider';
import { ChatApi, type Message } from '../../services/chatApi';
import { useChatLimits } from '../../services/chatLimits';
import { copyToClipboard } from '../../services/clipboard';
import { deleteUnsent, queueMessage, retryMessage } from '../../services/outbox';
import { emit, onSocket } from '../../services/realtime';
import { KeyboardAvoidingView } from '../../ui/KeyboardAvoidingView';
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
import { HeaderBack, HeaderCalls, HeaderTitle } from './chatDetail/HeaderControls';
import { MentionSuggestions } from './chatDetail/MentionSuggestions';
import { ReportDialog } from './chatDetail/ReportDialog';
import { PinnedBanner } from './chatDetail/PinnedBanner';
import { ConnectionBar } from './chatDetail/ConnectionBar';
import { useFailureAnnouncements } from './chatDetail/useFailureAnnouncements';
import { ReceiptLine } from './chatDetail/ReceiptLine';
import { quoteLine } from './chatDetail/ReplyQuote';
import { SenderRow } from './chatDetail/SenderRow';
import { lastStoredOwn, receiptFor } from './chatDetail/receipts';
import { useAround } from './chatDetail/useAround';
import { useConversationMessages } from './chatDetail/useConversationMessages';
import { useConversationRecord } from './chatDetail/useConversationRecord';
import { useMessageActions, type SendExtras } from './chatDetail/useMessageActions';
import { bannerEntry, bannerSenderId } from './banner/bannerEntry';
import { lookupConversation } from './conversationLookup';
import { idText, senderIdOf } from './ids';
import { unreadStore } from './unread/unreadStore';

type Props = NativeStackScreenProps<ChatsStackParamList, 'ChatDetail'>;

const NO_MEMBERS: never[] = [];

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

// Rows added at the far end (older pages) leave the rows on screen where they are.
const MAINTAIN_POSITION = { minIndexForVisible: 0 };

/** Within this distance of the newest message, the list counts as being at its end. */
const END_SLOP = 48;

// The list is drawn inverted, so its end (the newest message) is offset 0.
function scrollListToEnd(list: FlatList<Message> | null, animated: boolean) {
  list?.scrollToOffset({ offset: 0, animated });
}

// Inverted, the footer is the top of the conversation, where older pages come in.
function OlderSpinner() {
  return (
    <ActivityIndicator
      style={styles.older}
      color={theme.colors.primary}
      accessibilityLabel="Loading older messages"
      accessibilityHint="Earlier messages appear above when loaded"
    />
  );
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
  const {
    conversationId,
    title: givenTitle,
    isGroup: givenKind,
    aroundMessageId,
  } = route.params ?? {};
  const isGroup = givenKind ?? false;
  const { user } = useAuth();
  const me = user?._id;

  const {
    messages: messageList,
    loading,
    loadingOlder,
    loadOlder,
    change,
  } = useConversationMessages({
    conversationId,
    me: user ?? undefined,
    aroundMessageId,
  });
  const limits = useChatLimits();
  const [pinnedList, setPinnedList] = useState<Message[]>([]);
  const [draft, setDraft] = useState('');
  const [typingUsers, setTypingUsers] = useState<Record<string, boolean>>({});
  const [menuMessage, setMenuMessage] = useState<Message | null>(null);
  const lastTypingAt = useRef(0);
  const listRef = useRef<FlatList<Message>>(null);
  const atEnd = useRef(!aroundMessageId);

  const onRemoved = useCallback(() => {
    if (!unreadStore.takeLeft(idText(conversationId))) {
      showAlert('Removed from group', 'You are no longer a member of this group.');
    }
    navigation.popTo('ChatsList');
  }, [conversationId, navigation]);
  const { record } = useConversationRecord(conversationId, me, onRemoved);
  // A renamed group shows its new name at once.
  const title = (isGroup && record?.name) || givenTitle;
  // Read by the socket listener, which must not be set up again when the member loads.
  const meRef = useRef(me);
  useEffect(() => {
    meRef.current = me;
  }, [me]);
  useFailureAnnouncements(conversationId, messageList);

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
    setMessageList: change,
    rows,
    listRef,
    members: record?.members ?? NO_MEMBERS,
  });

  useLayoutEffect(() => {
    navigation.setOptions({
      title: title || 'Chat',
      headerTitle: () => (
        <HeaderTitle
          title={title || 'Chat'}
          onPress={() =>
            conversationId && navigation.navigate('ChatInfo', { conversationId, title })
          }
        />
      ),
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

  // Pins and typing of the open conversation; `closed` keeps late replies of a left one out.
  useEffect(() => {
    if (!conversationId) return;
    let closed = false;
    // Opened at a found message, the list stays there instead of following its end.
    atEnd.current = !aroundMessageId;
    const mine = (p: ConversationEvent | undefined) =>
      idText(p?.conversationId) === idText(conversationId);

    const reloadPinned = (p?: ConversationEvent) => {
      if (p && !mine(p)) return;
      ChatApi.listPinnedMessages(conversationId).then(
        (reply) => {
          if (!closed) setPinnedList(reply.data ?? []);
        },
        () => {},
      );
    };
    reloadPinned();
    ChatApi.markRead(conversationId).catch(() => {});

    const removers = [
      onSocket('message:new', (m: Message | undefined) => {
        if (!m || !mine(m)) return;
        scrollToEndSoon();
        // Others' messages are read out as they arrive, while the conversation is the screen
        // shown (under another tab the banner speaks for it); the member's own are known.
        if (navigation.isFocused() && bannerSenderId(m.senderId) !== idText(meRef.current)) {
          const { title, body } = bannerEntry(m);
          announce(`${title}: ${body}`);
        }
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
    };
  }, [conversationId, aroundMessageId, scrollToEndSoon, navigation]);

  const sendMessage = useCallback(
    (text: string | null | undefined, extras: SendExtras = {}) => {
      if (!conversationId || !(text ?? '').trim()) return;
      queueMessage({ conversationId, text: text ?? '', ...extras }).catch((error: unknown) =>
        showAlert('Not sent', errorText(error)),
      );
      scrollToEndSoon();
    },
    [conversationId, scrollToEndSoon],
  );

  const { submitEdit, takeExtras } = actions;
  const sendText = useCallback(() => {
    if (submitEdit() || !draft.trim()) return;
    sendMessage(draft, takeExtras(draft));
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
  // A deleted message has nothing left to act on.
  const openMenu = useCallback((m: Message) => {
    if (!m.deletedAt) setMenuMessage(m);
  }, []);
  const retry = useCallback(() => {
    if (menuMessage?.clientId) retryMessage(menuMessage.clientId);
    setMenuMessage(null);
  }, [menuMessage]);
  const remove = useCallback(() => {
    if (menuMessage?.clientId) deleteUnsent(menuMessage.clientId);
    setMenuMessage(null);
  }, [menuMessage]);
  const [reportMessage, setReportMessage] = useState<Message | null>(null);
  const openReport = useCallback(() => {
    setReportMessage(menuMessage);
    setMenuMessage(null);
  }, [menuMessage]);
  const sendReport = useCallback(
    (reason: string) => {
      const messageId = reportMessage?._id ?? '';
      setReportMessage(null);
      ChatApi.reportMessage(messageId, reason).then(
        () => showAlert('Reported', 'Thanks — the office will look at it.'),
        (error: unknown) => showAlert('Could not report', errorText(error)),
      );
    },
    [reportMessage],
  );
  const copyText = useCallback(() => {
    const text = menuMessage?.text ?? '';
    setMenuMessage(null);
    copyToClipboard(text).catch(() => {});
  }, [menuMessage]);

  const uploadContext = useMemo<UploadContext>(
    () => ({
      sendFile: async (file) => {
        if (!conversationId) return;
        await queueMessage({ conversationId, file });
        scrollToEndSoon();
      },
    }),
    [conversationId, scrollToEndSoon],
  );
  const onPickImage = useCallback(() => void pickImage(uploadContext), [uploadContext]);
  const onPickDocument = useCallback(() => void pickDocument(uploadContext), [uploadContext]);

  const ownLast = useMemo(() => lastStoredOwn(messageList, me), [messageList, me]);
  const receipt = useMemo(
    () =>
      ownLast && record
        ? receiptFor(ownLast, record.readStates ?? [], record.members ?? [], isGroup, me)
        : null,
    [ownLast, record, isGroup, me],
  );

  const { toggleReaction, showReactionNames, jumpTo, highlightId } = actions;
  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item, index }) => {
      const id = idText(item._id);
      let bubble = (
        <Bubble
          msg={item}
          me={me}
          isGroup={isGroup}
          isPinned={pinnedIds.has(id)}
          highlighted={id === aroundMessageId || id === highlightId}
          onLongPress={openMenu}
          onAttachmentPress={download}
          onCancelUpload={deleteUnsent}
          myName={user?.name}
          onReact={toggleReaction}
          onShowReactions={showReactionNames}
          onQuotePress={jumpTo}
        />
      );
      if (isGroup && idText(senderIdOf(item.senderId)) !== idText(me)) {
        bubble = <SenderRow sender={item.senderId}>{bubble}</SenderRow>;
      }
      // The next row is the older one; a day's first message carries the day above it.
      const older = rows[index + 1];
      const newDay = !!item.createdAt && (!older || otherDay(older.createdAt, item.createdAt));
      const withReceipt = !!receipt && item === ownLast;
      if (!newDay && !withReceipt) return bubble;
      // One view per row: the inverted list flips a row's children as a whole only then.
      return (
        <View>
          {newDay ? <DaySeparator label={dayLabel(item.createdAt!)} /> : null}
          {bubble}
          {withReceipt ? <ReceiptLine receipt={receipt} isGroup={isGroup} /> : null}
        </View>
      );
    },
    [
      me,
      user?.name,
      isGroup,
      pinnedIds,
      aroundMessageId,
      highlightId,
      receipt,
      ownLast,
      rows,
      openMenu,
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

  const onScrollToIndexFailed = useAround(listRef, rows, loading ? undefined : aroundMessageId);

  const menuActions = useMemo(() => {
    const m = menuMessage;
    // A message not acknowledged yet can only be deleted (which cancels its send) or retried.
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

  const menuUnsent = menuMessage?.failed === true || menuMessage?.pending === true;
  const menuMine = !!menuMessage && idText(senderIdOf(menuMessage.senderId)) === idText(me);

  const someoneTyping = Object.entries(typingUsers).some(
    ([userId, typing]) => typing && userId !== idText(me),
  );

  return (
    <KeyboardAvoidingView style={styles.screen}>
      <ConnectionBar />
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
        ListFooterComponent={loadingOlder ? OlderSpinner : null}
        // Inverted, the end is the top: older pages load before the member reaches it.
        onEndReached={loadOlder}
        onEndReachedThreshold={0.5}
        maintainVisibleContentPosition={MAINTAIN_POSITION}
        onContentSizeChange={followEnd}
        onScroll={onScroll}
        onScrollToIndexFailed={onScrollToIndexFailed}
        scrollEventThrottle={32}
        keyboardShouldPersistTaps="handled"
        // Rows vary in height (photos, long texts), so windows are kept small but ahead.
        initialNumToRender={20}
        maxToRenderPerBatch={16}
        updateCellsBatchingPeriod={16}
        windowSize={15}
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
        maxLength={limits.messageLength}
      />
      <ContextMenu
        msg={menuMessage}
        isPinned={menuMessage !== null && pinnedIds.has(idText(menuMessage._id))}
        onClose={closeMenu}
        unsent={menuUnsent}
        onPin={() => menuMessage && togglePin(menuMessage)}
        onCopy={copyText}
        {...menuActions}
        onRetry={menuMessage?.failed ? retry : undefined}
        {...(menuUnsent ? { onDelete: remove } : null)}
        onReport={menuMessage && !menuMine ? openReport : undefined}
      />
      <ReportDialog
        msg={reportMessage}
        onCancel={() => setReportMessage(null)}
        onSend={sendReport}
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
  older: { paddingVertical: theme.spacing(3) },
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
