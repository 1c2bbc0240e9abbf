import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../../services/AuthProvider';
import type { Conversation } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { displayTitle, isUnread, shortTime } from './conversation';

// Groups wear amber so that they stand apart from people at a glance.
const GROUP_GLYPH = '#854D0E';
const GROUP_TILE = '#FEF3C7';

/** The title's first character (a whole emoji too), upper-cased. */
function initialOf(title: string): string {
  return (Array.from(title)[0] ?? '?').toUpperCase();
}

type Props = {
  c: Conversation;
  me: User | null | undefined;
  isOnline: boolean;
  /** Called with the row's conversation, so that one callback serves every row. */
  onPress: (c: Conversation) => void;
};

export const ChatRow = memo(function ChatRow({ c, me, isOnline, onPress }: Props) {
  const isGroup = c.kind === 'group';
  const title = displayTitle(c);
  const unread = isUnread(c, me);
  const preview = c.lastMessage?.deleted
    ? 'Message deleted'
    : c.lastMessage?.text || (isGroup ? 'New group' : 'Say hi 👋');

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={unread ? 'Unread message' : undefined}
      onPress={() => onPress(c)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View>
        <View style={[styles.avatar, isGroup ? styles.avatarGroup : styles.avatarPerson]}>
          <Text style={[styles.avatarText, isGroup ? styles.glyphGroup : styles.glyphPerson]}>
            {isGroup ? '⌬' : initialOf(title)}
          </Text>
        </View>
        {!isGroup && isOnline ? (
          <View style={styles.onlineDot} accessibilityLabel="Online" />
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.firstLine}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={[styles.time, unread && styles.timeUnread]}>
            {shortTime(c.lastMessage?.sentAt)}
          </Text>
        </View>
        <Text style={styles.preview} numberOfLines={1}>
          {preview}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(2.5),
    backgroundColor: theme.colors.cardWhite,
  },
  rowPressed: { backgroundColor: theme.colors.primaryPale },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarGroup: { backgroundColor: GROUP_TILE },
  avatarPerson: { backgroundColor: theme.colors.primaryPale },
  avatarText: { fontSize: theme.font.sizes.xl, fontWeight: '700' },
  glyphGroup: { color: GROUP_GLYPH },
  glyphPerson: { color: theme.colors.primaryDark },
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
  preview: { marginTop: 2, fontSize: theme.font.sizes.md, color: theme.colors.textMuted },
});
