import CommunitySlider from '@react-native-community/slider';
import { theme } from './theme';

export interface SliderProps {
  value: number;
  minimumValue: number;
  maximumValue: number;
  /** The smallest move; none lets a finger stop anywhere (the caller rounds). */
  step?: number;
  onValueChange: (value: number) => void;
  /** What the slider sets ("Distance", "Minimum age"). */
  accessibilityLabel: string;
  testID?: string;
}

// A value picked along a track, in the brand colour. Phones move it with a finger, or with
// the screen reader's adjust gestures.
export function Slider({ value, minimumValue, maximumValue, step, ...rest }: SliderProps) {
  return (
    <CommunitySlider
      {...rest}
      value={value}
      minimumValue={minimumValue}
      maximumValue={maximumValue}
      step={step}
      style={{ width: '100%', height: 40 }}
      minimumTrackTintColor={theme.colors.primary}
      maximumTrackTintColor={theme.colors.outline}
      thumbTintColor={theme.colors.primary}
    />
  );
}
