import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Attachment, Message, Reaction } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { idText, senderIdOf } from '../ids';
import { Attachments } from './Attachments';
import { MessageText } from './MessageText';
import { ReactionPills } from './ReactionPills';
import { ReplyQuote } from './ReplyQuote';

// Footer marks sit on the primary fill of my bubbles, so they are a translucent white.
const ON_MINE_FOOTER = 'rgba(255,255,255,0.75)';

type Props = {
  msg: Message;
  /** The signed-in member's `_id`. */
  me: string | null | undefined;
  isGroup: boolean;
  isPinned: boolean;
  /** Called with the bubble's message, so that one callback serves every row. */
  onLongPress: (msg: Message) => void;
  onAttachmentPress: (attachment: Attachment) => void;
  /** The reader's name, drawn bold where the message mentions them. */
  myName?: string;
  highlighted?: boolean;
  onReact?: (msg: Message, emoji: string) => void;
  onShowReactions?: (reaction: Reaction) => void;
  onQuotePress?: (messageId: string) => void;
};

const DELETED_TEXT = 'This message was deleted';

function senderName(senderId: Message['senderId']): string {
  return senderId !== null && typeof senderId === 'object' ? (senderId.name ?? '') : '';
}

function clock(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const at = new Date(createdAt);
  return Number.isNaN(at.getTime())
    ? ''
    : at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export const Bubble = memo(function Bubble({
  msg,
  me,
  isGroup,
  isPinned,
  onLongPress,
  onAttachmentPress,
  myName,
  highlighted = false,
  onReact,
  onShowReactions,
  onQuotePress,
}: Props) {
  const mine = idText(senderIdOf(msg.senderId)) === idText(me);
  const name = !mine && isGroup ? senderName(msg.senderId) : '';
  const deleted = !!msg.deletedAt;
  const attachments = deleted ? [] : (msg.attachments ?? []);
  const mentionNames = myName && me && (msg.mentions ?? []).includes(idText(me)) ? [myName] : [];
  const status = msg.failed ? 'Failed' : msg.pending ? 'Sending…' : clock(msg.createdAt);

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          deleted ? DELETED_TEXT : msg.text || (attachments.length > 0 ? 'Attachment' : 'Message')
        }
        accessibilityHint="Long press for message options"
        delayLongPress={350}
        onLongPress={() => onLongPress(msg)}
        style={[
          styles.bubble,
          mine ? styles.mine : styles.theirs,
          msg.pending ? styles.pending : null,
          highlighted ? styles.highlighted : null,
        ]}
      >
        {name ? <Text style={styles.sender}>{name}</Text> : null}
        {msg.replyTo && !deleted ? (
          <ReplyQuote quote={msg.replyTo} mine={mine} onPress={(id) => onQuotePress?.(id)} />
        ) : null}
        {deleted ? (
          <Text
            style={[styles.text, styles.deleted, mine ? styles.statusMine : styles.statusTheirs]}
          >
            {DELETED_TEXT}
          </Text>
        ) : null}
        {attachments.length > 0 ? (
          <Attachments attachments={attachments} mine={mine} onPress={onAttachmentPress} />
        ) : null}
        {msg.text && !deleted ? (
          <MessageText
            text={msg.text}
            mentionNames={mentionNames}
            mine={mine}
            style={[
              styles.text,
              mine ? styles.textMine : styles.textTheirs,
              attachments.length > 0 && styles.textAfterAttachments,
            ]}
          />
        ) : null}
        <View style={styles.footer}>
          {isPinned ? (
            <Text style={[styles.footerText, mine ? styles.pinMine : styles.pinTheirs]}>📌</Text>
          ) : null}
          {msg.editedAt && !deleted ? (
            <Text style={[styles.footerText, mine ? styles.statusMine : styles.statusTheirs]}>
              edited
            </Text>
          ) : null}
          <Text style={[styles.footerText, mine ? styles.statusMine : styles.statusTheirs]}>
            {status}
          </Text>
        </View>
      </Pressable>
      {!deleted && msg.reactions?.length ? (
        <ReactionPills
          reactions={msg.reactions}
          mine={mine}
          onToggle={(emoji) => onReact?.(msg, emoji)}
          onShowNames={(reaction) => onShowReactions?.(reaction)}
        />
      ) : null}
    </>
  );
});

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
  pending: { opacity: 0.7 },
  highlighted: { borderColor: theme.colors.warning, borderWidth: 2 },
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
});
