/*
 * Draws an upload's progress bar and rounded percentage beside a cancel button, all from the props
 * it is given.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from './Button';
import { ProgressBar } from './ProgressBar';
import { Text } from './Text';
import { theme } from './theme';

/**
 * The percentage is rounded, not clamped: 0.426 reads 43%, 0.996 already reads 100%, and 1.2 would
 * read 120%.
 */
export interface UploadProgressProps {
  /** The share sent, from 0 to 1. */
  value: number;
  /**
   * Only reports the press; stopping the upload and removing this row are the owner's work.
   */
  onCancel: () => void;
  style?: StyleProp<ViewStyle>;
}

/** A running upload: the bar, the percentage sent and a way to stop it. */
export function UploadProgress({ value, onCancel, style }: UploadProgressProps) {
  return (
    <View style={[styles.row, style]}>
      <View style={styles.bar}>
        <ProgressBar value={value} accessibilityLabel="Upload" />
        <Text variant="caption" color="textSecondary">{`Uploading ${Math.round(value * 100)}%`}</Text>
      </View>
      <Button title="Cancel" accessibilityLabel="Cancel upload" variant="secondary" size="sm" onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.md },
  bar: { flex: 1, gap: theme.spacing.xs },
});
