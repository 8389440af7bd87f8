import { Pressable, type AccessibilityRole, type PressableProps } from 'react-native';

export type TouchableProps = Omit<PressableProps, 'accessibilityRole' | 'accessibilityLabel' | 'role'> & {
  /** What the area is to a screen reader ("button", "link", "imagebutton"…). */
  accessibilityRole: AccessibilityRole;
  /** What pressing it does or opens, in the app's words ("Open Jane's profile"). */
  accessibilityLabel: string;
};

// A custom tappable area (a card, a row, a tile) for what Button and IconButton do not draw.
// Role and label are required so that no tappable area is silent to a screen reader.
export function Touchable(props: TouchableProps) {
  return <Pressable {...props} />;
}
