import { useState } from 'react';
import {
  StyleSheet,
  type GestureResponderEvent,
  type MouseEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TargetedEvent,
  type ViewStyle,
} from 'react-native';
import { isKeyboardNavigating } from './browser';
import { theme } from './theme';

/** How a pressable stands: held down, under the pointer, focused from the keyboard. */
export interface InteractionState {
  pressed: boolean;
  hovered: boolean;
  focusVisible: boolean;
}

type FocusEvent = NativeSyntheticEvent<TargetedEvent>;

export interface InteractionHandlers {
  onPressIn?: ((e: GestureResponderEvent) => void) | null;
  onPressOut?: ((e: GestureResponderEvent) => void) | null;
  onHoverIn?: ((e: MouseEvent) => void) | null;
  onHoverOut?: ((e: MouseEvent) => void) | null;
  onFocus?: ((e: FocusEvent) => void) | null;
  onBlur?: ((e: FocusEvent) => void) | null;
}

/**
 * Follows a pressable's press, hover and focus, keeping the caller's own handlers. A disabled
 * control shows no hover; the focus ring shows only while the member moves with the keyboard.
 */
export function useInteraction(handlers: InteractionHandlers, disabled = false) {
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const state: InteractionState = {
    pressed,
    hovered: hovered && !disabled,
    focusVisible: focused && isKeyboardNavigating(),
  };
  const tracked = {
    onPressIn: (e: GestureResponderEvent) => {
      setPressed(true);
      handlers.onPressIn?.(e);
    },
    onPressOut: (e: GestureResponderEvent) => {
      setPressed(false);
      handlers.onPressOut?.(e);
    },
    onHoverIn: (e: MouseEvent) => {
      setHovered(true);
      handlers.onHoverIn?.(e);
    },
    onHoverOut: (e: MouseEvent) => {
      setHovered(false);
      handlers.onHoverOut?.(e);
    },
    onFocus: (e: FocusEvent) => {
      setFocused(true);
      handlers.onFocus?.(e);
    },
    onBlur: (e: FocusEvent) => {
      setFocused(false);
      handlers.onBlur?.(e);
    },
  };
  return { state, handlers: tracked };
}

// The hover look is a tint laid over the control's own fill as an inset shadow: it darkens a
// coloured button, a white row and a see-through icon button alike, under their content, and
// leaves their own background alone.
const HOVER_SHADE = `inset 0px 0px 0px 999px ${theme.colors.hoverTint}`;

const looks = StyleSheet.create({
  focusRing: {
    outlineColor: theme.colors.focusRing,
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineOffset: 2,
  },
  // The browser's own ring would otherwise show beside the kit's or instead of it.
  noRing: { outlineWidth: 0 },
});

/**
 * The kit's look for hover and keyboard focus, to go after a pressable's own style: a tint
 * while the pointer is over it, a ring outside its edge while it has the keyboard's focus.
 */
export function interactionLook(state: InteractionState, own?: StyleProp<ViewStyle>): StyleProp<ViewStyle> {
  const hover = state.hovered ? { boxShadow: withShade(StyleSheet.flatten(own)?.boxShadow) } : null;
  return [hover, state.focusVisible ? looks.focusRing : looks.noRing];
}

function withShade(shadow: ViewStyle['boxShadow']): string {
  return typeof shadow === 'string' && shadow.length > 0 ? `${shadow}, ${HOVER_SHADE}` : HOVER_SHADE;
}
