import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Attachment, Message, Reaction } from '../../../services/chatApi';
import { useUploadProgress } from '../../../services/outbox';
import { showAlert } from '../../../ui/alert';
import { theme } from '../../../ui/theme';
import { idText, senderIdOf } from '../ids';
import { Attachments } from './Attachments';
import { MessageText } from './MessageText';
import { ReactionPills } from './ReactionPills';
import { ReplyQuote } from './ReplyQuote';
import { splitText } from './richText';

// Footer marks sit on the primary fill of my bubbles: a white just translucent enough to
// stay at 4.5:1 there.
const ON_MINE_FOOTER = 'rgba(255,255,255,0.92)';

type Props = {
  msg: Message;
  /** The signed-in member's `_id`. */
  me: string | null | undefined;
  isGroup: boolean;
  isPinned: boolean;
  /** The message a search led to. */
  highlighted?: boolean;
  /** Called with the bubble's message, so that one callback serves every row. */
  onLongPress: (msg: Message) => void;
  onAttachmentPress: (attachment: Attachment) => void;
  /** Cancels the upload of an unsent attachment, by its client id. */
  onCancelUpload?: (clientId: string) => void;
  /** The reader's name, drawn bold where the message mentions them. */
  myName?: string;
  onReact?: (msg: Message, emoji: string) => void;
  onShowReactions?: (reaction: Reaction) => void;
  onQuotePress?: (messageId: string) => void;
};

const DELETED_TEXT = 'This message was deleted';

/** An unsent attachment's upload, while it runs: how far, and a way to stop it. */
function UploadStatus({
  msg,
  mine,
  onCancel,
}: {
  msg: Message;
  mine: boolean;
  onCancel?: (clientId: string) => void;
}) {
  const progress = useUploadProgress(msg.clientId);
  return (
    <View style={styles.upload}>
      <Text style={[styles.footerText, mine ? styles.statusMine : styles.statusTheirs]}>
        {msg.fileName}
        {progress !== undefined ? ` · Uploading ${Math.round(progress * 100)} %` : ''}
      </Text>
      {onCancel && msg.clientId ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Cancel upload of ${msg.fileName}`}
          accessibilityHint="Stops the upload and removes the file"
          onPress={() => onCancel(msg.clientId!)}
          hitSlop={8}
          style={styles.target}
        >
          <Text style={[styles.cancel, mine ? styles.statusMine : styles.statusTheirs]}>
            Cancel
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function senderName(senderId: Message['senderId']): string {
  return senderId !== null && typeof senderId === 'object' ? (senderId.name ?? '') : '';
}

// One formatter for every bubble: toLocaleTimeString builds a new one on each call, which
// was the app's own costliest call when a long conversation opens.
let clockFormat: Intl.DateTimeFormat | undefined;

function clock(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  clockFormat ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(at);
}

export const Bubble = memo(function Bubble({
  msg,
  me,
  isGroup,
  isPinned,
  highlighted = false,
  onLongPress,
  onAttachmentPress,
  onCancelUpload,
  myName,
  onReact,
  onShowReactions,
  onQuotePress,
}: Props) {
  const mine = idText(senderIdOf(msg.senderId)) === idText(me);
  const name = !mine && isGroup ? senderName(msg.senderId) : '';
  const deleted = !!msg.deletedAt;
  const uploading = msg.pending === true && !!msg.fileName && !msg.attachments?.[0]?.url;
  const attachments = uploading || deleted ? [] : (msg.attachments ?? []);
  const text = deleted ? '' : (msg.text ?? '');
  const mentionNames = myName && me && (msg.mentions ?? []).includes(idText(me)) ? [myName] : [];
  const hasLink = text !== '' && splitText(text).some((part) => part.url);
  const status = msg.failed ? 'Failed' : msg.pending ? 'Sending…' : clock(msg.createdAt);

  // A message being sent says so in its footer; fading it would take its text below 4.5:1.
  const bubbleStyle = [
    styles.bubble,
    mine ? styles.mine : styles.theirs,
    highlighted ? styles.highlighted : null,
  ];
  const openMenu = () => onLongPress(msg);
  const sender = name ? <Text style={styles.sender}>{name}</Text> : null;
  const upload =
    uploading || (msg.failed && msg.fileName) ? (
      <UploadStatus msg={msg} mine={mine} onCancel={uploading ? onCancelUpload : undefined} />
    ) : null;
  const quote =
    msg.replyTo && !deleted ? (
      <ReplyQuote quote={msg.replyTo} mine={mine} onPress={(id) => onQuotePress?.(id)} />
    ) : null;
  const body = text ? (
    <MessageText
      text={text}
      mentionNames={mentionNames}
      mine={mine}
      style={[
        styles.text,
        mine ? styles.textMine : styles.textTheirs,
        attachments.length > 0 && styles.textAfterAttachments,
      ]}
    />
  ) : deleted ? (
    <Text style={[styles.text, styles.deleted, mine ? styles.statusMine : styles.statusTheirs]}>
      {DELETED_TEXT}
    </Text>
  ) : null;
  // Attachments, the quote, links, the upload's Cancel and the Failed mark are controls of
  // their own, so they sit beside the message, not inside it.
  const alone = attachments.length === 0 && !upload && !msg.failed && !quote && !hasLink;
  const message = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        deleted
          ? DELETED_TEXT
          : msg.text || msg.fileName || (attachments.length > 0 ? 'Attachment' : 'Message')
      }
      accessibilityHint={deleted ? undefined : 'Long press for message options'}
      // TalkBack's long press (double tap and hold) reaches the same menu.
      accessibilityActions={deleted ? undefined : LONG_PRESS}
      onAccessibilityAction={openMenu}
      delayLongPress={350}
      onLongPress={openMenu}
      style={alone ? bubbleStyle : styles.afterAttachments}
      testID={highlighted ? 'highlighted-message' : undefined}
    >
      {alone ? sender : null}
      {hasLink ? null : body}
      <View style={styles.footer}>
        {isPinned ? (
          <Text style={[styles.footerText, mine ? styles.pinMine : styles.pinTheirs]}>📌</Text>
        ) : null}
        {msg.editedAt && !deleted ? (
          <Text style={[styles.footerText, mine ? styles.statusMine : styles.statusTheirs]}>
            edited
          </Text>
        ) : null}
        {msg.failed ? null : (
          <Text style={[styles.footerText, mine ? styles.statusMine : styles.statusTheirs]}>
            {status}
          </Text>
        )}
      </View>
    </Pressable>
  );
  const pills =
    !deleted && msg.reactions?.length ? (
      <ReactionPills
        reactions={msg.reactions}
        mine={mine}
        onToggle={(emoji) => onReact?.(msg, emoji)}
        onShowNames={(reaction) => onShowReactions?.(reaction)}
      />
    ) : null;
  if (alone) {
    return pills ? (
      <>
        {message}
        {pills}
      </>
    ) : (
      message
    );
  }
  const bubble = (
    <View style={bubbleStyle}>
      {sender}
      {quote}
      {upload}
      {attachments.length > 0 ? (
        <Attachments
          attachments={attachments}
          mine={mine}
          onPress={onAttachmentPress}
          onLongPress={openMenu}
        />
      ) : null}
      {hasLink ? body : null}
      {message}
      {msg.failed ? (
        <View style={styles.footer}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Failed"
            accessibilityHint="Shows why the message was not sent"
            onPress={() =>
              showAlert(
                'Not sent',
                `${msg.error || 'The server did not store this message.'}\n\nLong press the message to retry or delete it.`,
              )
            }
            hitSlop={8}
            style={styles.target}
          >
            <Text style={[styles.footerText, styles.failed]}>{status}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
  return pills ? (
    <>
      {bubble}
      {pills}
    </>
  ) : (
    bubble
  );
});

const LONG_PRESS = [{ name: 'longpress', label: 'Message options' }] as const;

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '78%',
    marginBottom: 6,
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(2),
    borderRadius: 16,
    borderWidth: 1,
  },
  mine: {
    alignSelf: 'flex-end',
    backgroundColor: theme.colors.primary,
    borderColor: theme.colors.primary,
    borderBottomRightRadius: 4,
  },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: theme.colors.cardWhite,
    borderColor: theme.colors.borderSoft,
    borderBottomLeftRadius: 4,
  },
  highlighted: { borderWidth: 3, borderColor: theme.colors.gold },
  deleted: { fontStyle: 'italic' },
  sender: {
    marginBottom: 2,
    fontSize: theme.font.sizes.sm,
    fontWeight: '700',
    color: theme.colors.primary,
  },
  text: { fontSize: theme.font.sizes.lg, lineHeight: 22 },
  textMine: { color: theme.colors.cardWhite },
  textTheirs: { color: theme.colors.text },
  textAfterAttachments: { marginTop: 6 },
  // Under an attachment the message may be its time alone; it stays a target to aim at.
  afterAttachments: { minHeight: 24, justifyContent: 'flex-end' },
  footer: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 4,
    marginTop: 2,
  },
  footerText: { fontSize: 11 },
  pinMine: { color: ON_MINE_FOOTER },
  pinTheirs: { color: theme.colors.warning },
  statusMine: { color: ON_MINE_FOOTER },
  statusTheirs: { color: theme.colors.textMuted },
  // On my primary fill, a white chip keeps the error colour readable.
  failed: {
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: theme.colors.cardWhite,
    color: theme.colors.error,
    fontWeight: '700',
  },
  // The smallest target WCAG 2.2 AA allows, for the small marks that are controls.
  target: { minWidth: 24, minHeight: 24, justifyContent: 'center' },
  upload: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing(2) },
  cancel: { fontSize: 11, fontWeight: '700', textDecorationLine: 'underline' },
});
