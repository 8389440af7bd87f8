import { StyleSheet, View } from 'react-native';
import { badgeText } from './badgeText';
import { theme } from './theme';
import { Text } from './Text';

export interface BadgeProps {
  /** Nothing shows at 0; above 99 it reads "99+". */
  count: number;
  /** What the count counts, for screen readers ("unread messages"). */
  accessibilityLabel?: (text: string) => string;
  testID?: string;
}

// The red pill with a white rim and white bold text; the tab bar draws its own with this look.
export const badgePillStyle = {
  backgroundColor: theme.colors.primary,
  borderWidth: 2,
  borderColor: theme.colors.onFill,
  color: theme.colors.onFill,
  fontWeight: theme.fontWeight.bold,
  fontSize: theme.fontSize.xxs,
  minWidth: 20,
  height: 20,
  lineHeight: 16,
  borderRadius: 10,
} as const;

export function Badge({ count, accessibilityLabel, testID }: BadgeProps) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <View style={styles.pill} testID={testID}>
      <Text style={styles.text} accessibilityLabel={accessibilityLabel?.(text)}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: theme.spacing.xs,
    minWidth: badgePillStyle.minWidth,
    height: badgePillStyle.height,
    borderRadius: badgePillStyle.borderRadius,
    borderWidth: badgePillStyle.borderWidth,
    borderColor: badgePillStyle.borderColor,
    backgroundColor: badgePillStyle.backgroundColor,
  },
  text: {
    color: badgePillStyle.color,
    fontWeight: badgePillStyle.fontWeight,
    fontSize: badgePillStyle.fontSize,
    lineHeight: badgePillStyle.lineHeight,
    textAlign: 'center',
  },
});
