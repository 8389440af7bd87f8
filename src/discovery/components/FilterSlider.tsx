import { Slider, type SliderProps } from '../../ui/Slider';

export type FilterSliderProps = Omit<SliderProps, 'step'>;

// The sheet's sliders move freely and report fractions; the sheet rounds what they report.
export function FilterSlider(props: FilterSliderProps) {
  return <Slider {...props} />;
}
