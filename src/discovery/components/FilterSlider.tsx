import Slider from '@react-native-community/slider';
import { theme } from '../../app/theme';

export interface FilterSliderProps {
  value: number;
  minimumValue: number;
  maximumValue: number;
  onValueChange: (value: number) => void;
  accessibilityLabel: string;
  testID?: string;
}

// The sheet's sliders move freely and report fractions; the sheet rounds what they report.
export function FilterSlider(props: FilterSliderProps) {
  return (
    <Slider
      {...props}
      // The slider's own web view has the slider role but says nothing of where it stands.
      aria-valuemin={props.minimumValue}
      aria-valuemax={props.maximumValue}
      aria-valuenow={Math.round(props.value)}
      style={{ width: '100%', height: 40 }}
      minimumTrackTintColor={theme.colors.primary}
      maximumTrackTintColor={theme.colors.gray[300]}
      thumbTintColor={theme.colors.primary}
    />
  );
}
