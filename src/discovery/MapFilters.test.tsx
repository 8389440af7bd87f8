/*
 * Renders the filter sheet over a fixed stored form and checks what its labels show and what its
 * two callbacks receive. The tests open the sheet through one helper, move sliders by firing their
 * change event, and read the rounded, ordered values back from the screen. Apply, Reset and the
 * close icon are told apart by which callback runs and, for Apply, in which order.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { FilterForm } from '../settings/filterConversions';
import { MapFilters } from './MapFilters';

// Loads the icon font before the first render, so that icons do not start loading it in the middle
// of a test.
beforeAll(() => Ionicons.loadFont());

/**
 * Both ages start at 30, so moving either slider past the other shows at once how the pair is kept
 * in order.
 */
const STORED: FilterForm = { genderPreference: 'Women', maxDistance: 20, minAge: 30, maxAge: 30 };

function open(filters: FilterForm = STORED) {
  const onClose = jest.fn();
  const onFiltersChange = jest.fn();
  const view = render(<MapFilters visible onClose={onClose} filters={filters} onFiltersChange={onFiltersChange} />);
  return { onClose, onFiltersChange, ...view };
}

const slide = (testID: string, value: number) => fireEvent(screen.getByTestId(testID), 'valueChange', value);

describe('MapFilters', () => {
  it('shows the stored filters when it opens', () => {
    open();
    expect(screen.getByText('Distance: 20 km')).toBeTruthy();
    expect(screen.getByText('Age: 30 - 30')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Women', checked: true })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Everyone', checked: false })).toBeTruthy();
  });

  // A slider moved past the other takes it along: minimum 40 over maximum 30 gives 40 - 40, and
  // maximum 25 under minimum 30 gives 25 - 25. Fractions become whole numbers, 24.4 to 24 and 49.5
  // to 50.
  it.each([
    { slider: 'min-age-slider', value: 40, heading: 'Age: 40 - 40' },
    { slider: 'max-age-slider', value: 25, heading: 'Age: 25 - 25' },
    { slider: 'min-age-slider', value: 24.4, heading: 'Age: 24 - 30' },
    { slider: 'distance-slider', value: 49.5, heading: 'Distance: 50 km' },
  ])('$slider at $value shows "$heading"', ({ slider, value, heading }) => {
    open();
    slide(slider, value);
    expect(screen.getByText(heading)).toBeTruthy();
  });

  it('applies the working copy and then closes', () => {
    const { onClose, onFiltersChange } = open();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Men' }));
    slide('distance-slider', 72.2);
    slide('max-age-slider', 44);
    fireEvent.press(screen.getByRole('button', { name: 'Apply Filters' }));
    expect(onFiltersChange).toHaveBeenCalledWith({ genderPreference: 'Men', maxDistance: 72, minAge: 30, maxAge: 44 });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks, so a smaller number means the filters were handed over
    // before the close.
    expect(onFiltersChange.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('Reset applies everyone, 50 km and 18 to 65 at once and stays open', () => {
    const { onClose, onFiltersChange } = open();
    fireEvent.press(screen.getByRole('button', { name: 'Reset filters' }));
    expect(onFiltersChange).toHaveBeenCalledWith({
      genderPreference: 'Everyone',
      maxDistance: 50,
      minAge: 18,
      maxAge: 65,
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Age: 18 - 65')).toBeTruthy();
  });

  it('closing with the icon drops the changes, and the next opening shows the stored filters', () => {
    const { onClose, onFiltersChange, unmount } = open();
    slide('distance-slider', 90);
    fireEvent.press(screen.getByRole('button', { name: 'Close filters' }));
    expect(onClose).toHaveBeenCalled();
    expect(onFiltersChange).not.toHaveBeenCalled();
    // The edited copy lives in component state, so only a new mount starts again from the stored
    // 20 km.
    unmount();
    open();
    expect(screen.getByText('Distance: 20 km')).toBeTruthy();
  });
});
