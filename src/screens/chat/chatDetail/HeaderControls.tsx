import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../ui/theme';

export function HeaderBack({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={10}
      onPress={onPress}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Text style={styles.backText}>‹</Text>
    </Pressable>
  );
}

/** The conversation's title, still the screen's heading; pressing it opens the info. */
export function HeaderTitle({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="header"
      accessibilityHint="Opens the conversation's info"
      onPress={onPress}
      style={({ pressed }) => [styles.title, pressed && styles.pressed]}
    >
      <Text style={styles.titleText} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

type CallsProps = { onVoice: () => void; onVideo: () => void };

export function HeaderCalls({ onVoice, onVideo }: CallsProps) {
  return (
    <View style={styles.calls}>
      <Pressable accessibilityRole="button" accessibilityLabel="Voice call" onPress={onVoice}>
        <Text style={styles.callText}>📞</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Video call" onPress={onVideo}>
        <Text style={styles.callText}>📹</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  back: { paddingHorizontal: theme.spacing(2) },
  pressed: { opacity: 0.6 },
  title: { flexShrink: 1, paddingHorizontal: theme.spacing(1) },
  titleText: { fontSize: 17, fontWeight: '700', color: theme.colors.primaryDark },
  backText: { fontSize: 32, lineHeight: 34, color: theme.colors.primary, fontWeight: '400' },
  calls: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: theme.spacing(2),
  },
  callText: { fontSize: theme.font.sizes.xl, color: theme.colors.primary },
});
