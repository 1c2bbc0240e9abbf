/*
 * Draws one line of a group's member list from props alone, with no state of its own. The name and
 * role are worked out first, then used both for the visible text and for the spoken labels.
 * Whether a Remove button exists depends on the parent passing a callback, so the permission check
 * is made outside the row. The row is memoised, which pays off only if the parent passes the same
 * member object and callback from one render to the next.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ConversationMember } from '../../../services/chatApi';
import { Avatar } from '../../../ui/Avatar';
import { theme } from '../../../ui/theme';

/**
 * Only these two roles get a badge. Looking up any other role, such as 'member', gives undefined,
 * and the row then shows no role.
 */
const ROLE_LABEL: Record<string, string> = { owner: 'Owner', admin: 'Admin' };

type Props = {
  member: ConversationMember;
  /**
   * Adds "(you)" to the visible name only; the row's spoken label stays the plain name and role.
   */
  isMe: boolean;
  online: boolean;
  /** Given only when the viewer may remove this member. */
  onRemove?: (member: ConversationMember) => void;
};

/** A member of the group: photo with presence dot, name, role and, for admins, "Remove". */
export const MemberRow = memo(function MemberRow({ member, isMe, online, onRemove }: Props) {
  // Uses || rather than ??, so that an empty name also falls through to the email and then to
  // "Member".
  const name = member.name || member.email || 'Member';
  // Also extends the row's label: "Asha, Admin" with a known role, just "Asha" without one.
  const role = ROLE_LABEL[member.role];
  return (
    <View
      style={styles.row}
      // A named group: on the web a label needs a role to be read.
      role="group"
      accessibilityLabel={`${name}${role ? `, ${role}` : ''}`}
      accessibilityHint={online ? 'In the app now' : undefined}
    >
      <View>
        <Avatar name={name} uri={member.avatarUrl} size={40} />
        {online ? (
          <View
            style={styles.onlineDot}
            accessibilityRole="image"
            accessibilityLabel="Online"
            accessibilityHint="The member is in the app now"
          />
        ) : null}
      </View>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {isMe ? `${name} (you)` : name}
        </Text>
        {member.email ? (
          <Text style={styles.email} numberOfLines={1}>
            {member.email}
          </Text>
        ) : null}
      </View>
      {role ? <Text style={styles.role}>{role}</Text> : null}
      {onRemove ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove ${name}`}
          accessibilityHint="Asks before removing the member from the group"
          hitSlop={8}
          onPress={() => onRemove(member)}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          <Text style={styles.removeText}>Remove</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * The presence dot is positioned absolutely over the photo's lower right corner, so it takes no
 * room in the layout. Its radius of 6 is more than half its width of 11, which makes it round, and
 * its border in the row's background colour sets it off from the photo. The body's flex 1 pushes
 * the role and Remove to the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(2.5),
    backgroundColor: theme.colors.cardWhite,
  },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 11,
    height: 11,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: theme.colors.cardWhite,
    backgroundColor: theme.colors.success,
  },
  body: { flex: 1, marginLeft: theme.spacing(3) },
  name: { fontSize: theme.font.sizes.md, fontWeight: '600', color: theme.colors.text },
  email: { marginTop: 1, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  role: {
    marginLeft: theme.spacing(2),
    fontSize: theme.font.sizes.sm,
    fontWeight: '700',
    color: theme.colors.primaryDark,
  },
  remove: { marginLeft: theme.spacing(3) },
  pressed: { opacity: 0.6 },
  removeText: { fontSize: theme.font.sizes.sm, fontWeight: '700', color: theme.colors.error },
});
