/*
 * Shows a spinner with a greeting under it, either filling the screen or as a block within other
 * content.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { theme } from './theme';

/**
 * Seen but not part of the spoken label, which is "Loading".
 */
export const GREETING = 'सप्रेम साहेब बंदगी साहेब';

/**
 * Chooses both the layout and the test id, so tests can tell the two forms apart.
 */
type Props = { fullScreen?: boolean };

export function LoadingView({ fullScreen = false }: Props) {
  return (
    <View
      style={fullScreen ? styles.fullScreen : styles.inline}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityHint="The screen opens when its content is in"
      testID={fullScreen ? 'loading-full' : 'loading-inline'}
    >
      <ActivityIndicator size="large" color={theme.colors.primary} />
      <Text style={styles.greeting}>{GREETING}</Text>
      <Text style={styles.hands}>🙏🙏🙏</Text>
    </View>
  );
}

/**
 * `fullScreen` stretches with its parent and paints the background; `inline` is as tall as its
 * content plus 48 px of padding on each side.
 */
const styles = StyleSheet.create({
  fullScreen: {
    flex: 1,
    backgroundColor: theme.colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  inline: { alignItems: 'center', padding: 48 },
  greeting: {
    marginTop: 18,
    fontSize: 20,
    fontWeight: '600',
    color: theme.colors.primaryDark,
    textAlign: 'center',
    letterSpacing: 0.4,
  },
  hands: { marginTop: 8, fontSize: 26, letterSpacing: 4 },
});
