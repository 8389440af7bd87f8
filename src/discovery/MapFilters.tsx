/*
 * Edits a draft of the map filters and hands the whole form back to the opener. Controls change
 * the draft alone: the sliders go through the filterSheet helpers, the gender chips set their
 * field directly, and the labels show the draft while it changes. Apply sends the draft and
 * closes; Reset sends the default form at once and leaves the sheet open.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import type { FilterForm } from '../settings';
import { Button, Chip, Sheet, Text } from '../ui';
import { FilterSlider } from './components/FilterSlider';
import {
  AGE_RANGE,
  DISTANCE_RANGE,
  GENDER_PREFERENCES,
  RESET_FILTER_FORM,
  withDistance,
  withMaxAge,
  withMinAge,
} from './filterSheet';

export interface MapFiltersProps {
  visible: boolean;
  /**
   * Called by Apply after the filters have been handed over, and passed to the sheet for its own
   * close button.
   */
  onClose: () => void;
  /** The stored filters; the sheet edits a copy made when it is created. */
  filters: FilterForm;
  /**
   * Receives the complete form, not just the changed fields. Nothing comes back, so the sheet
   * closes on Apply without waiting for the save.
   */
  onFiltersChange: (filters: FilterForm) => void;
}

// Whom the map shows. Nothing is saved here: the opener saves what comes back and creates the
// sheet afresh for every opening, so closing without applying simply drops the copy.
export function MapFilters({ visible, onClose, filters, onFiltersChange }: MapFiltersProps) {
  // useState reads its argument on the first render only, so later changes to the filters prop do
  // not overwrite what the member is editing.
  const [form, setForm] = useState<FilterForm>(filters);

  // Both calls take the constant, because setForm shows its effect only at the next render:
  // passing form here would send the old choices.
  const resetFilters = () => {
    setForm(RESET_FILTER_FORM);
    onFiltersChange(RESET_FILTER_FORM);
  };
  // Hands the draft over first, since closing makes the opener unmount this sheet.
  const applyFilters = () => {
    onFiltersChange(form);
    onClose();
  };

  // The handlers update from the current form and not from the rendered one, so several slider
  // events before the next render build on each other and a change to one field keeps the others.
  return (
    <Sheet visible={visible} onClose={onClose} title="Filters" closeLabel="Close filters">
      <View style={styles.resetRow}>
        <Button title="Reset" variant="ghost" size="sm" onPress={resetFilters} accessibilityLabel="Reset filters" />
      </View>

      <View style={styles.section}>
        <Text variant="label">Show me</Text>
        <View style={styles.options}>
          {GENDER_PREFERENCES.map((preference) => (
            <Chip
              key={preference}
              label={preference}
              selected={form.genderPreference === preference}
              onPress={() => setForm((current) => ({ ...current, genderPreference: preference }))}
            />
          ))}
        </View>
      </View>

      <View style={styles.section}>
        <Text variant="label">{`Distance: ${form.maxDistance} km`}</Text>
        <FilterSlider
          accessibilityLabel="Distance"
          testID="distance-slider"
          minimumValue={DISTANCE_RANGE.min}
          maximumValue={DISTANCE_RANGE.max}
          value={form.maxDistance}
          onValueChange={(value) => setForm((current) => withDistance(current, value))}
        />
        <View style={styles.ends}>
          <Text variant="small">{`${DISTANCE_RANGE.min} km`}</Text>
          <Text variant="small">{`${DISTANCE_RANGE.max} km`}</Text>
        </View>
      </View>

      <View style={styles.section}>
        <Text variant="label">{`Age: ${form.minAge} - ${form.maxAge}`}</Text>
        <Text variant="caption">{`Min Age: ${form.minAge}`}</Text>
        <FilterSlider
          accessibilityLabel="Minimum age"
          testID="min-age-slider"
          minimumValue={AGE_RANGE.min}
          maximumValue={AGE_RANGE.max}
          value={form.minAge}
          onValueChange={(value) => setForm((current) => withMinAge(current, value))}
        />
        <Text variant="caption">{`Max Age: ${form.maxAge}`}</Text>
        <FilterSlider
          accessibilityLabel="Maximum age"
          testID="max-age-slider"
          minimumValue={AGE_RANGE.min}
          maximumValue={AGE_RANGE.max}
          value={form.maxAge}
          onValueChange={(value) => setForm((current) => withMaxAge(current, value))}
        />
      </View>

      <Button title="Apply Filters" onPress={applyFilters} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  resetRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  section: { marginBottom: theme.spacing.lg, gap: theme.spacing.sm },
  options: { flexDirection: 'row', gap: theme.spacing.sm },
  ends: { flexDirection: 'row', justifyContent: 'space-between' },
});
