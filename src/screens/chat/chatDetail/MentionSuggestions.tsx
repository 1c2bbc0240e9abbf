/*
 * Lists members to mention and hands the pressed one to the parent. It does no matching of its
 * own: the list must arrive already narrowed and in the order wanted, and the parent puts the name
 * into the message.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../ui/theme';

type Member = { _id?: string; name?: string };
type Props = { members: readonly Member[]; onChoose: (member: Member) => void };

/** The members whose names start with what follows the "@" being typed. */
export function MentionSuggestions({ members, onChoose }: Props) {
  // Returning nothing also removes the list's top border when no name matches.
  if (!members.length) return null;
  // At most six rows: of nine matches, the last three stay hidden until more typing narrows the
  // list.
  return (
    <View style={styles.list}>
      {members.slice(0, 6).map((member) => (
        <Pressable
          key={member._id}
          accessibilityRole="button"
          accessibilityLabel={`Mention ${member.name}`}
          accessibilityHint="Adds the name to the message"
          onPress={() => onChoose(member)}
          style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
        >
          <Text style={styles.name}>{member.name}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    borderTopWidth: 1,
    borderTopColor: theme.colors.borderSoft,
    backgroundColor: theme.colors.cardWhite,
  },
  item: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(2),
  },
  itemPressed: { backgroundColor: theme.colors.primaryPale },
  name: { fontSize: theme.font.sizes.md, color: theme.colors.text, fontWeight: '500' },
});
