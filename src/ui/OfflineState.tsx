/*
 * Offers two views for content that could not be brought up to date: a strip to put above saved
 * content, and a card with a retry button for when there is nothing saved. Neither looks at the
 * network or at the data, so the screen that draws them has to choose between them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from './theme';

const UNREACHABLE = "Couldn't reach the server";

/** A slim note over saved content that could not be brought up to date. */
export function OfflineNote() {
  // The alert role marks the note as a message to announce, so that it can be heard without moving
  // focus to it.
  return (
    <View style={styles.note} accessibilityRole="alert">
      <Text style={styles.noteText}>Offline — showing saved content</Text>
    </View>
  );
}

/** What a screen shows instead of its empty state when it has nothing and no server. */
export function UnreachableState({ onRetry }: { onRetry: () => void }) {
  // The card has no `flex`, so it takes its content's height and can sit among other parts of a
  // screen. A press only calls `onRetry`; the card stays until the parent stops drawing it.
  return (
    <View style={styles.box}>
      <Text style={styles.icon}>☁</Text>
      <Text style={styles.title} accessibilityRole="header">
        {UNREACHABLE}
      </Text>
      <Text style={styles.hint}>Check your connection, then try again.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Try again"
        accessibilityHint="Asks the server again"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button's pressed style comes later in its array, so the darker background replaces the
 * primary one while it is held.
 */
const styles = StyleSheet.create({
  note: {
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(1.5),
    backgroundColor: theme.colors.primaryPale,
  },
  noteText: {
    textAlign: 'center',
    fontSize: theme.font.sizes.sm,
    fontWeight: '600',
    color: theme.colors.primaryDark,
  },
  box: {
    alignItems: 'center',
    margin: theme.spacing(4),
    paddingVertical: 40,
    paddingHorizontal: theme.spacing(4),
    backgroundColor: theme.colors.cardWhite,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
  },
  icon: { fontSize: 40, color: theme.colors.textMuted, marginBottom: 8 },
  title: { fontSize: 18, fontWeight: '700', color: theme.colors.text },
  hint: {
    marginTop: 6,
    fontSize: 13,
    color: theme.colors.textMuted,
    textAlign: 'center',
    maxWidth: 280,
  },
  button: {
    marginTop: theme.spacing(4),
    paddingHorizontal: theme.spacing(5),
    paddingVertical: theme.spacing(2.5),
    borderRadius: 20,
    backgroundColor: theme.colors.primary,
  },
  buttonPressed: { backgroundColor: theme.colors.primaryDark },
  buttonText: { color: theme.colors.cardWhite, fontWeight: '700', fontSize: theme.font.sizes.md },
});
