/*
 * Fills the space of missing content with a warning, a title, a hint and a retry button. It keeps
 * no state and loads nothing itself: the button calls back to the parent, which decides when to
 * draw something else.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from './theme';

type Props = {
  /** What could not be loaded, as a sentence: "Couldn't load this event". */
  title: string;
  /**
   * The default text applies only when this is left out; an empty string replaces it and leaves a
   * blank line.
   */
  hint?: string;
  /**
   * Runs at each press; no busy state is kept here, so progress is for the parent to show.
   */
  onRetry: () => void;
};

/** In place of content that failed to load: what failed, and a way to ask again. */
export function LoadFailed({
  title,
  hint = 'Check your connection and try again.',
  onRetry,
}: Props) {
  // The header role lets screen reader users jump to the title.
  return (
    <View style={styles.box}>
      <Text style={styles.icon}>⚠</Text>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.hint}>{hint}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` makes the box fill its parent, and the content is centred in it, so the parent needs a
 * height of its own.
 */
const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.spacing(8),
    backgroundColor: theme.colors.bg,
  },
  icon: { fontSize: 36, color: theme.colors.warning, marginBottom: theme.spacing(2) },
  title: {
    fontSize: theme.font.sizes.xl,
    fontWeight: '700',
    color: theme.colors.text,
    textAlign: 'center',
  },
  hint: {
    marginTop: theme.spacing(1.5),
    fontSize: theme.font.sizes.md,
    color: theme.colors.textMuted,
    textAlign: 'center',
    maxWidth: 300,
  },
  button: {
    marginTop: theme.spacing(5),
    paddingHorizontal: theme.spacing(6),
    paddingVertical: theme.spacing(3),
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.primary,
  },
  buttonPressed: { backgroundColor: theme.colors.primaryDark },
  buttonText: { color: theme.colors.cardWhite, fontWeight: '700', fontSize: theme.font.sizes.md },
});
