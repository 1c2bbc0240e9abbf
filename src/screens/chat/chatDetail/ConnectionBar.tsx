/*
 * Shows a slim strip of text while the connection status is anything but 'online', and nothing
 * otherwise. The bar keeps no state: the hook supplies the status, which picks both the wording
 * and the background.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useConnectionStatus } from '../../../services/useConnectionStatus';
import { theme } from '../../../ui/theme';

/**
 * Indexed by status after the 'online' case has returned, so each other status the hook can give
 * needs an entry here.
 */
const TEXT = {
  connecting: 'Connecting…',
  offline: "Offline — messages will be sent when you're back online",
};

/** A slim bar over a chat screen while messages cannot come and go. */
export function ConnectionBar() {
  const status = useConnectionStatus();
  if (status === 'online') return null;
  return (
    <View
      style={[styles.bar, status === 'offline' ? styles.offline : styles.connecting]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{TEXT[status]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: theme.spacing(4), paddingVertical: theme.spacing(1.5) },
  connecting: { backgroundColor: theme.colors.primaryPale },
  offline: { backgroundColor: theme.colors.bgSoft },
  text: {
    textAlign: 'center',
    fontSize: theme.font.sizes.sm,
    fontWeight: '600',
    color: theme.colors.primaryDark,
  },
});
