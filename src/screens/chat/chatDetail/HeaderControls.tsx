/*
 * Provides the pieces of a conversation's header: a back button, a pressable title and a pair of
 * call buttons. They hold no state and do no navigation themselves; each press goes straight to a
 * callback from the parent. The small buttons share one scheme, a drawn size plus a hitSlop that
 * widens the touch area.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../ui/theme';

export function HeaderBack({
  onPress,
  hint = 'Returns to your chats',
}: {
  onPress: () => void;
  /**
   * Spoken by screen readers only; override it where going back leads somewhere other than the
   * chat list.
   */
  hint?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      accessibilityHint={hint}
      hitSlop={BACK_SLOP}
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

/**
 * Both are required, so a header without calls has to leave out HeaderCalls as a whole.
 */
type CallsProps = { onVoice: () => void; onVideo: () => void };

export function HeaderCalls({ onVoice, onVideo }: CallsProps) {
  return (
    <View style={styles.calls}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Voice call"
        accessibilityHint="Starts a voice call in this conversation"
        onPress={onVoice}
        hitSlop={CALL_SLOP}
        style={styles.call}
      >
        <Text style={styles.callText}>📞</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Video call"
        accessibilityHint="Starts a video call in this conversation"
        onPress={onVideo}
        hitSlop={CALL_SLOP}
        style={styles.call}
      >
        <Text style={styles.callText}>📹</Text>
      </Pressable>
    </View>
  );
}

// Drawn smaller than full targets so that the title keeps the room the header gives it
// (also at 200 % text); the slop makes up Android's 48 dp.
const BACK_SIZE = 36;
/**
 * Applied on every side: with a 48 dp target, (48 - 36) / 2 = 6, and 6 + 36 + 6 is 48 again. The
 * components above may use it because they read it only when they render, after the module has
 * loaded.
 */
const BACK_SLOP = (theme.target - BACK_SIZE) / 2;
const CALL_SIZE = 32;
/**
 * By the same sum, (48 - 32) / 2 = 8 on each side.
 */
const CALL_SLOP = (theme.target - CALL_SIZE) / 2;

/**
 * Built while the module loads, so the sizes it reads must be declared above it. They are
 * minimums, which lets a button grow with enlarged text; the title may shrink and is then cut to
 * one line.
 */
const styles = StyleSheet.create({
  back: {
    minWidth: BACK_SIZE,
    minHeight: BACK_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  title: { flexShrink: 1, paddingHorizontal: theme.spacing(1) },
  titleText: { fontSize: 17, fontWeight: '700', color: theme.colors.primaryDark },
  backText: { fontSize: 32, lineHeight: 34, color: theme.colors.primary, fontWeight: '400' },
  calls: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  call: {
    minWidth: CALL_SIZE,
    minHeight: CALL_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callText: { fontSize: theme.font.sizes.xl, color: theme.colors.primary },
});
