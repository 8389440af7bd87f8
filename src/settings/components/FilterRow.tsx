/*
 * Draws one filter as a pressable row, with the title on the left and the current value and a
 * chevron on the right. It only displays the text it is given and reports the press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { Text, Touchable } from '../../ui';
import { rowStyles } from './SettingItem';

export interface FilterRowProps {
  title: string;
  value: string;
  onPress: () => void;
}

/** A discovery filter's summary; tapping it opens the filter sheet. */
export function FilterRow({ title, value, onPress }: FilterRowProps) {
  // The label joins both texts, so title "Age" with value "18-50" is read as "Age: 18-50". The
  // title's box takes the spare width, which pushes the value to the far edge.
  return (
    <Touchable
      accessibilityRole="button"
      accessibilityLabel={`${title}: ${value}`}
      richContent
      onPress={onPress}
      style={({ pressed }) => [rowStyles.row, pressed && styles.pressed]}
    >
      <View style={rowStyles.texts}>
        <Text variant="bodyStrong">{title}</Text>
      </View>
      <Text variant="body" color="textSecondary">
        {value}
      </Text>
      <Ionicons aria-hidden name="chevron-forward" size={20} color={theme.colors.textSecondary} />
    </Touchable>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: theme.colors.surfaceSubtle },
});
