import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type AccessibilityRole,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { inBrowser } from './browser';
import { interactionLook, useInteraction, type InteractionState } from './interaction';

export type TouchableProps = Omit<
  PressableProps,
  'accessibilityRole' | 'accessibilityLabel' | 'role' | 'style' | 'children'
> & {
  /** What the area is to a screen reader ("button", "link", "imagebutton"…). */
  accessibilityRole: AccessibilityRole;
  /** What pressing it does or opens, in the app's words ("Open Jane's profile"). */
  accessibilityLabel: string;
  /**
   * The area shows more than its label names: a row with a name, an age and a last message
   * that is labelled "Chat with Ann". A control's name must hold all of the text it shows
   * (label in name), so in the browser such content is drawn under a pressable layer that
   * carries the label, and is read as text of its own beside the control. Phones keep one
   * element with the label, as their screen readers expect.
   */
  richContent?: boolean;
  style?: StyleProp<ViewStyle> | ((state: InteractionState) => StyleProp<ViewStyle>);
  children?: ReactNode | ((state: InteractionState) => ReactNode);
};

// A custom tappable area (a card, a row, a tile) for what Button and IconButton do not draw.
// Role and label are required so that no tappable area is silent to a screen reader.
export function Touchable({
  style,
  children,
  richContent = false,
  onPressIn,
  onPressOut,
  onHoverIn,
  onHoverOut,
  onFocus,
  onBlur,
  testID,
  ...rest
}: TouchableProps) {
  const { state, handlers } = useInteraction(
    { onPressIn, onPressOut, onHoverIn, onHoverOut, onFocus, onBlur },
    !!rest.disabled,
  );
  const own = typeof style === 'function' ? style(state) : style;
  const content = typeof children === 'function' ? children(state) : children;

  if (richContent && inBrowser) {
    return (
      <View style={own} testID={testID}>
        {content}
        <Pressable
          {...rest}
          {...handlers}
          style={[styles.layer, { borderRadius: StyleSheet.flatten(own)?.borderRadius }, interactionLook(state)]}
        />
      </View>
    );
  }
  return (
    <Pressable {...rest} {...handlers} testID={testID} style={[own, interactionLook(state, own)]}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: StyleSheet.absoluteFill,
});
