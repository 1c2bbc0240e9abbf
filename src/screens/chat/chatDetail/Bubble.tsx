import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Attachment, Message } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { idText, senderIdOf } from '../ids';
import { Attachments } from './Attachments';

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
};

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

const DELETED = 'This message was deleted';

export const Bubble = memo(function Bubble({
  msg,
  me,
  isGroup,
  isPinned,
  onLongPress,
  onAttachmentPress,
}: Props) {
  const mine = idText(senderIdOf(msg.senderId)) === idText(me);
  const name = !mine && isGroup ? senderName(msg.senderId) : '';
  const deleted = Boolean(msg.deletedAt);
  const attachments = deleted ? [] : (msg.attachments ?? []);
  const status = msg.failed ? 'Failed' : msg.pending ? 'Sending…' : clock(msg.createdAt);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        deleted ? DELETED : msg.text || (attachments.length > 0 ? 'Attachment' : 'Message')
      }
      accessibilityHint="Long press for message options"
      delayLongPress={350}
      onLongPress={() => onLongPress(msg)}
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        msg.pending ? styles.pending : null,
      ]}
    >
      {name ? <Text style={styles.sender}>{name}</Text> : null}
      {attachments.length > 0 ? (
        <Attachments attachments={attachments} mine={mine} onPress={onAttachmentPress} />
      ) : null}
      {deleted ? (
        <Text style={[styles.text, styles.deleted, mine ? styles.statusMine : styles.statusTheirs]}>
          {DELETED}
        </Text>
      ) : msg.text ? (
        <Text
          style={[
            styles.text,
            mine ? styles.textMine : styles.textTheirs,
            attachments.length > 0 && styles.textAfterAttachments,
          ]}
        >
          {msg.text}
        </Text>
      ) : null}
      <View style={styles.footer}>
        {isPinned ? (
          <Text style={[styles.footerText, mine ? styles.pinMine : styles.pinTheirs]}>📌</Text>
        ) : null}
        <Text style={[styles.footerText, mine ? styles.statusMine : styles.statusTheirs]}>
          {status}
        </Text>
      </View>
    </Pressable>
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
  deleted: { fontStyle: 'italic' },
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
