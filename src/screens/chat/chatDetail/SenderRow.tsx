/*
 * Places a small avatar beside the bubble passed as children, taking name and photo from the
 * sender where they are available.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Message } from '../../../services/chatApi';
import { Avatar } from '../../../ui/Avatar';
import { theme } from '../../../ui/theme';

/** In a group, another member's bubble sits beside their photo (or initial). */
export function SenderRow({
  sender,
  children,
}: {
  sender: Message['senderId'];
  children: ReactNode;
}) {
  // The sender may be a full record or not. Since typeof null is 'object', null is ruled out
  // separately; without a record, Avatar gets neither name nor photo.
  const record = sender !== null && typeof sender === 'object' ? sender : undefined;
  return (
    <View style={styles.row}>
      <Avatar name={record?.name || record?.email} uri={record?.avatarUrl} size={28} />
      <View style={styles.bubble}>{children}</View>
    </View>
  );
}

/**
 * Aligning to flex-end keeps the avatar level with the bubble's bottom edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: theme.spacing(1.5) },
  bubble: { flex: 1, alignItems: 'flex-start' },
});
