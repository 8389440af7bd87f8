import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { theme } from './theme';

export interface ProgressBarProps {
  /** How far the work has got, from 0 to 1. */
  value: number;
  /** What is in progress, for screen readers ("Upload"). */
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
}

/** A thin track filled to the share done; screen readers hear the percentage. */
export function ProgressBar({ value, accessibilityLabel, style }: ProgressBarProps) {
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 100);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.track, style]}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 6,
    borderRadius: theme.borderRadius.full,
    backgroundColor: theme.colors.fillMuted,
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: theme.borderRadius.full, backgroundColor: theme.colors.primary },
});
