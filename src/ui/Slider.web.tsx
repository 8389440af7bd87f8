import CommunitySlider from '@react-native-community/slider';
import { useState, type KeyboardEvent } from 'react';
import { isKeyboardNavigating } from './browser';
import type { SliderProps } from './Slider';
import { valueAfterKey } from './sliderKeys';
import { theme } from './theme';

export type { SliderProps } from './Slider';

// In the browser the slider library draws a track that only a pointer can move. This frame
// is the slider for the keyboard and for screen readers: it takes the focus, says where the
// value stands, and moves it with the arrows, Page Up/Down, Home and End (as a range input
// does); the track inside only draws it and follows the pointer.
export function Slider({
  value,
  minimumValue,
  maximumValue,
  step,
  onValueChange,
  accessibilityLabel,
  testID,
}: SliderProps) {
  const [focused, setFocused] = useState(false);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The library reports fractions under the pointer; from the keyboard the value moves from
    // the whole number the member sees.
    const next = valueAfterKey(e.key, Math.round(value), { min: minimumValue, max: maximumValue, step });
    if (next === null) return;
    e.preventDefault();
    if (next !== value) onValueChange(next);
  };
  const ring = focused && isKeyboardNavigating();
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={accessibilityLabel}
      aria-valuemin={minimumValue}
      aria-valuemax={maximumValue}
      aria-valuenow={Math.round(value)}
      aria-orientation="horizontal"
      data-testid={testID ? `${testID}-frame` : undefined}
      onKeyDown={onKeyDown}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        display: 'flex',
        borderRadius: theme.borderRadius.md,
        outline: ring ? `2px solid ${theme.colors.focusRing}` : 'none',
        outlineOffset: 2,
      }}
    >
      <CommunitySlider
        testID={testID}
        value={value}
        minimumValue={minimumValue}
        maximumValue={maximumValue}
        step={step}
        onValueChange={onValueChange}
        // The frame is the slider for assistive technology; the track is only its picture.
        accessibilityRole="none"
        accessible={false}
        aria-hidden
        style={{ width: '100%', height: 40 }}
        minimumTrackTintColor={theme.colors.primary}
        maximumTrackTintColor={theme.colors.outline}
        thumbTintColor={theme.colors.primary}
      />
    </div>
  );
}
