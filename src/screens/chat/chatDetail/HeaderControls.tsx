import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../ui/theme';

export function HeaderBack({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      accessibilityHint="Returns to your chats"
      hitSlop={10}
      onPress={onPress}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Text style={styles.backText}>‹</Text>
    </Pressable>
  );
}

type CallsProps = { onVoice: () => void; onVideo: () => void };

export function HeaderCalls({ onVoice, onVideo }: CallsProps) {
  return (
    <View style={styles.calls}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Voice call"
        accessibilityHint="Starts a voice call in this conversation"
        onPress={onVoice}
        style={styles.call}
      >
        <Text style={styles.callText}>📞</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Video call"
        accessibilityHint="Starts a video call in this conversation"
        onPress={onVideo}
        style={styles.call}
      >
        <Text style={styles.callText}>📹</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  back: {
    minWidth: theme.target,
    minHeight: theme.target,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  backText: { fontSize: 32, lineHeight: 34, color: theme.colors.primary, fontWeight: '400' },
  calls: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(1),
  },
  call: {
    minWidth: theme.target,
    minHeight: theme.target,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callText: { fontSize: theme.font.sizes.xl, color: theme.colors.primary },
});
