/*
 * Draws the full-width button the account forms submit with. The caller owns `loading`: while it
 * is true the button ignores presses, darkens and shows a spinner in place of its title.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { theme } from '../../../ui';

// White on the primary blue: the palette's white.
const ON_PRIMARY = theme.colors.cardWhite;

type Props = { title: string; onPress: () => void; loading?: boolean };

/**
 * `loading` is what keeps a second press from submitting twice, so a form sets it before awaiting
 * its request. The accessibility label stays the title even when the spinner hides the text.
 */
export function PrimaryButton({ title, onPress, loading = false }: Props) {
  return (
    <Pressable
      onPress={onPress}
      disabled={loading}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={loading ? 'Working on it' : undefined}
      aria-disabled={loading}
      aria-busy={loading}
      style={({ pressed }) => [
        styles.button,
        pressed || loading ? styles.buttonDark : null,
        loading ? styles.buttonBusy : null,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={ON_PRIMARY} />
      ) : (
        <Text style={styles.title}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * `minHeight` keeps the button from shrinking when the small spinner replaces the title.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    marginTop: theme.spacing(2),
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.primary,
  },
  buttonDark: { backgroundColor: theme.colors.primaryDark },
  buttonBusy: { opacity: 0.85 },
  title: { fontSize: theme.font.sizes.lg, fontWeight: '700', color: ON_PRIMARY },
});
