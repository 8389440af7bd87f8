import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text, type TextVariant } from './Text';

export interface NameAgeProps {
  name: string;
  age?: number | null;
  variant?: TextVariant;
  /** Laid over the name's look (a pinned member's colour). */
  nameStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}

/**
 * "Name, 31" on one line: a long name is cut with an ellipsis and the age after it always
 * stays in view. Screen readers hear it as one phrase.
 */
export function NameAge({ name, age, variant = 'bodyStrong', nameStyle, style }: NameAgeProps) {
  const hasAge = age !== null && age !== undefined;
  const label = hasAge ? `${name}, ${age}` : name;
  return (
    <View accessible accessibilityLabel={label} style={[styles.row, style]}>
      <Text variant={variant} numberOfLines={1} style={[styles.name, nameStyle]}>
        {name}
      </Text>
      {hasAge ? (
        <Text variant={variant} style={[styles.age, nameStyle]}>
          {`, ${age}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'baseline', minWidth: 0 },
  name: { flexShrink: 1 },
  age: { flexShrink: 0 },
});
