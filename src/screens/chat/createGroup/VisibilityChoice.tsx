/*
 * Offers private or public for a group as two radio options side by side. The choice lives in the
 * parent: each option compares `value` with its own word to know whether it is active, and a press
 * reports that word through `onChange`. The highlight moves once the parent passes the new value
 * back.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from '../../../ui/theme';

type Props = { label: string; sub: string; active: boolean; onPress: () => void };

/**
 * `sub` serves twice, as the visible second line and as the hint for screen readers.
 */
export function VisibilityChoice({ label, sub, active, onPress }: Props) {
  // The pressed look is for the inactive option; the active one keeps its colours while held. When
  // neither applies the entry is false, which React Native skips in a style array.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityHint={sub}
      aria-checked={active}
      onPress={onPress}
      style={({ pressed }) => [
        styles.choice,
        active ? styles.choiceActive : pressed && styles.choicePressed,
      ]}
    >
      <Text style={[styles.choiceLabel, active && styles.choiceLabelActive]}>{label}</Text>
      <Text style={styles.choiceSub}>{sub}</Text>
    </Pressable>
  );
}

export type Visibility = 'private' | 'public';

type ChoicesProps = {
  value: Visibility;
  onChange: (value: Visibility) => void;
  style?: StyleProp<ViewStyle>;
};

/** A group's two visibilities side by side, as one radio group, wherever a group is set up. */
export function VisibilityChoices({ value, onChange, style }: ChoicesProps) {
  // The caller's style comes after the defaults, so it can override them. Pressing the active
  // option calls `onChange` again with the same value.
  return (
    <View style={[styles.choices, style]} accessibilityRole="radiogroup">
      <VisibilityChoice
        label="Private"
        sub="Invite only"
        active={value === 'private'}
        onPress={() => onChange('private')}
      />
      <VisibilityChoice
        label="Public"
        sub="Discoverable, anyone can join"
        active={value === 'public'}
        onPress={() => onChange('public')}
      />
    </View>
  );
}

/**
 * The border is 2 wide in both states and just its colour changes, so choosing an option does not
 * shift the layout.
 */
const styles = StyleSheet.create({
  choices: { flexDirection: 'row', gap: theme.spacing(2) },
  choice: {
    flex: 1,
    padding: theme.spacing(3),
    borderRadius: theme.radius.md,
    borderWidth: 2,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.cardWhite,
  },
  choiceActive: { borderColor: theme.colors.primary, backgroundColor: theme.colors.primaryPale },
  choicePressed: { backgroundColor: theme.colors.bgSoft },
  choiceLabel: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.text },
  choiceLabelActive: { color: theme.colors.primaryDark },
  choiceSub: { marginTop: 2, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
});
