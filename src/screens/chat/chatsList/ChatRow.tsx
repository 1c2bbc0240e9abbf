/*
 * Draws one conversation in the chat list: photo, title, time, last message and unread marks. The
 * helpers in ./conversation turn the conversation into display values, and the row only decides
 * how to lay them out, keeping no state. Unread emphasis and the count pill come from different
 * data, so either can appear without the other. A press hands the conversation back to the parent.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../../services/AuthProvider';
import type { Conversation } from '../../../services/chatApi';
import { Avatar } from '../../../ui/Avatar';
import { theme } from '../../../ui/theme';
import { avatarUrlOf, displayTitle, isUnread, shortTime, unreadPill } from './conversation';

type Props = {
  c: Conversation;
  me: User | null | undefined;
  /**
   * Has an effect only outside groups; a group row never shows the dot, whatever is passed.
   */
  isOnline: boolean;
  /** Called with the row's conversation, so that one callback serves every row. */
  onPress: (c: Conversation) => void;
};

/**
 * The memo compares props shallowly, so a row skips rendering only while c, me and onPress keep
 * their identity. A conversation mutated in place would leave the old row on screen.
 */
export const ChatRow = memo(function ChatRow({ c, me, isOnline, onPress }: Props) {
  const isGroup = c.kind === 'group';
  const title = displayTitle(c);
  // Compares times: last read at 10:00 and a message from someone else at 10:05 counts as unread.
  // It colours the time and, when there is no pill, supplies the hint "Unread message".
  const unread = isUnread(c, me);
  // Deletion is checked first, so a deleted message never shows its text even if the text is still
  // present. A missing or empty text falls through to the greeting for the kind of chat.
  const preview = c.lastMessage?.deleted
    ? 'Message deleted'
    : c.lastMessage?.text || (isGroup ? 'New group' : 'Say hi 👋');
  // A count of 7 gives "7" and 120 gives "99+"; zero or a missing count gives undefined, and no
  // pill is drawn. The spoken hint uses the same string.
  const pill = unreadPill(c.viewerState?.unreadCount);
  // Strictly true, so a missing viewer state reads as not muted.
  const muted = c.viewerState?.muted === true;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={pill ? `${pill} unread` : unread ? 'Unread message' : undefined}
      onPress={() => onPress(c)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View>
        <Avatar name={title} uri={avatarUrlOf(c)} size={52} tone={isGroup ? 'group' : 'person'} />
        {!isGroup && isOnline ? (
          <View
            style={styles.onlineDot}
            accessibilityLabel="Online"
            accessibilityHint="The member is in the app now"
          />
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.firstLine}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {muted ? (
            <Text
              style={styles.muted}
              accessibilityLabel="Muted"
              accessibilityHint="Its messages do not notify you"
            >
              🔕
            </Text>
          ) : null}
          <Text style={[styles.time, unread && styles.timeUnread]}>
            {shortTime(c.lastMessage?.sentAt)}
          </Text>
          {pill ? (
            <View style={styles.pill} testID="unread-pill">
              <Text style={styles.pillText}>{pill}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.preview} numberOfLines={1}>
          {preview}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The title's flex 1 makes it the part that shrinks, leaving the mute sign, time and pill at full
 * width. The pill is a circle of 20 for a single digit, and its horizontal padding widens it for
 * longer counts such as "99+".
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(2.5),
    backgroundColor: theme.colors.cardWhite,
  },
  rowPressed: { backgroundColor: theme.colors.primaryPale },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: theme.colors.cardWhite,
    backgroundColor: theme.colors.success,
  },
  body: { flex: 1, marginLeft: theme.spacing(3) },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  title: {
    flex: 1,
    fontSize: theme.font.sizes.lg,
    fontWeight: '600',
    color: theme.colors.text,
    marginRight: theme.spacing(2),
  },
  time: { fontSize: theme.font.sizes.sm, color: theme.colors.textMuted, fontWeight: '400' },
  timeUnread: { color: theme.colors.primary, fontWeight: '700' },
  muted: { marginRight: theme.spacing(1.5), fontSize: theme.font.sizes.sm },
  pill: {
    minWidth: 20,
    height: 20,
    marginLeft: theme.spacing(2),
    paddingHorizontal: 6,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primary,
  },
  pillText: { color: theme.colors.cardWhite, fontSize: 11, fontWeight: '700' },
  preview: { marginTop: 2, fontSize: theme.font.sizes.md, color: theme.colors.textMuted },
});
