/*
 * Draws a horizontal bar filled to a given percentage and announces the same value to screen
 * readers.
 */
import { StyleSheet, View } from 'react-native';

import { theme } from '../../ui';

type Props = {
  /** 0 to 100. */
  percent: number;
  /**
   * Read out by screen readers; it is not drawn.
   */
  label: string;
  height: number;
  marginTop: number;
};

/** A campaign's progress: a pale track with the accent fill, rounded to half its height. */
export function ProgressBar({ percent, label, height, marginTop }: Props) {
  // Track and fill share this, so their heights and round ends match: a height of 6 gives a radius
  // of 3.
  const round = { height, borderRadius: height / 2 };
  return (
    <View
      style={[styles.track, round, { marginTop }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityHint="How much of the goal is raised"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View testID="progress-fill" style={[styles.fill, round, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { overflow: 'hidden', backgroundColor: theme.colors.primaryPale },
  fill: { backgroundColor: theme.colors.primary },
});
