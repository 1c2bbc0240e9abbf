/*
 * Draws one member as a checkbox row with an avatar, a name, an e-mail address and a round check
 * mark. It keeps no selection of its own: the parent passes `selected` in and gets the member back
 * on a press, so the mark changes when the parent renders the row again.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../../services/AuthProvider';
import { Avatar } from '../../../ui/Avatar';
import { theme } from '../../../ui/theme';

/**
 * The press hands over the member, so a parent can give one stable function to many rows. A new
 * function on each render would defeat the memo, which compares props by identity.
 */
type Props = { member: User; selected: boolean; onPress: (member: User) => void };

/** A member to pick for the group; pressing it adds or removes them. */
export const MemberCheckRow = memo(function MemberCheckRow({ member, selected, onPress }: Props) {
  const title = member.name || member.email || '';
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityHint={
        selected ? 'Removes the member from the group' : 'Adds the member to the group'
      }
      aria-checked={selected}
      onPress={() => onPress(member)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Avatar name={title} uri={member.avatarUrl} size={36} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {title}
        </Text>
        {member.name && member.email ? (
          <Text style={styles.email} numberOfLines={1}>
            {member.email}
          </Text>
        ) : null}
      </View>
      <View style={[styles.check, selected ? styles.checkOn : styles.checkOff]}>
        {selected ? <Text style={styles.checkMark}>✓</Text> : null}
      </View>
    </Pressable>
  );
});

/**
 * The radius is half of the 20-point side, which makes the mark a circle. The body takes the free
 * width, which keeps the mark at the right edge and cuts long names.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(2.5),
    backgroundColor: theme.colors.cardWhite,
  },
  rowPressed: { backgroundColor: theme.colors.primaryPale },
  body: { flex: 1, marginLeft: theme.spacing(3) },
  name: { fontSize: theme.font.sizes.md, fontWeight: '600', color: theme.colors.text },
  email: { marginTop: 1, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  check: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: theme.colors.primary },
  checkOff: { borderWidth: 2, borderColor: theme.colors.border },
  checkMark: { color: theme.colors.cardWhite, fontSize: theme.font.sizes.sm, fontWeight: '800' },
});
