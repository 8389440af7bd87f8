/*
 * Renders the edit-mode inputs for a profile and the row of action buttons below it. The form
 * keeps no state: every value is read from `draft`, and every change goes up through a callback,
 * so what is typed appears only once the parent passes a new draft. The saved profile is read just
 * for the age and gender line. The action row is a separate component because the screen shows it
 * in both modes, under the form or under the plain details.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { Button, Chip, Text, TextField } from '../ui';
import { ageGenderLine } from './headerRules';
import type { HeaderProfile } from './queries';
import { interestsHeading, PROFILE_INTERESTS, PROFILE_LIMITS, type ProfileDraft } from './profileEdit';

// The own profile's details in edit mode: the name, bio, place and interests become inputs
// and chips, in the places where the header shows them. Age and gender are shown as they are,
// they cannot be changed here.

export interface ProfileEditFormProps {
  /**
   * Supplies the age and gender only; the editable values come from `draft`, even where the two
   * differ.
   */
  profile: HeaderProfile;
  draft: ProfileDraft;
  /**
   * The field name picks the draft entry, so one handler serves all three inputs. The text arrives
   * as typed, without trimming.
   */
  onChangeField: (field: 'name' | 'bio' | 'location', text: string) => void;
  /**
   * Called for selecting and deselecting alike; the parent works out which from the draft.
   */
  onToggleInterest: (interest: string) => void;
  /** Placed beside the name input (the close button). */
  nameAccessory?: ReactNode;
}

export function ProfileEditForm({
  profile,
  draft,
  onChangeField,
  onToggleInterest,
  nameAccessory,
}: ProfileEditFormProps) {
  // Empty when there is neither an age nor a gender to show, and the row is then left out.
  const line = ageGenderLine(profile.age, profile.gender);
  // Each input stops at its length from PROFILE_LIMITS, so longer text can't be typed into the
  // draft. The chips come from the fixed PROFILE_INTERESTS list, while the heading counts
  // everything in the draft. An interest outside that list is therefore counted but has no chip to
  // remove it: with three in the draft and one of them not in the list, the heading is given 3 and
  // two chips are selected.
  return (
    <View style={styles.form}>
      <View style={styles.nameRow}>
        <TextField
          accessibilityLabel="Name"
          placeholder="Enter your name"
          value={draft.name}
          maxLength={PROFILE_LIMITS.name}
          onChangeText={(text) => onChangeField('name', text)}
          containerStyle={styles.nameField}
          style={styles.nameInput}
          autoCapitalize="words"
        />
        {nameAccessory}
      </View>
      {line ? (
        <Text variant="caption" align="center" style={styles.line}>
          {line}
        </Text>
      ) : null}
      <TextField
        accessibilityLabel="Bio"
        placeholder="Tell us about yourself..."
        value={draft.bio}
        maxLength={PROFILE_LIMITS.bio}
        onChangeText={(text) => onChangeField('bio', text)}
        multiline
        numberOfLines={3}
        showCounter
        containerStyle={styles.field}
      />
      <View style={styles.locationRow}>
        <Ionicons aria-hidden name="location-outline" size={20} color={theme.colors.textSecondary} />
        <TextField
          accessibilityLabel="Location"
          placeholder="Enter your location"
          value={draft.location}
          maxLength={PROFILE_LIMITS.location}
          onChangeText={(text) => onChangeField('location', text)}
          containerStyle={styles.locationField}
        />
      </View>
      <Text variant="label" style={styles.heading} accessibilityRole="header">
        {interestsHeading(draft.interests.length)}
      </Text>
      <View style={styles.chips} testID="interest-choices">
        {PROFILE_INTERESTS.map((interest) => (
          <Chip
            key={interest}
            label={interest}
            selected={draft.interests.includes(interest)}
            onPress={() => onToggleInterest(interest)}
          />
        ))}
      </View>
    </View>
  );
}

export interface ProfileActionsProps {
  isEditing: boolean;
  /**
   * Matters only while `isEditing` is true, as the other two buttons don't read it.
   */
  isSaving: boolean;
  onSave: () => void;
  onAddPost: () => void;
  onCheckIn: () => void;
}

/** Under the details: "Save Changes" while editing, otherwise "Add Post" and "Check In". */
export function ProfileActions({ isEditing, isSaving, onSave, onAddPost, onCheckIn }: ProfileActionsProps) {
  // Adding a post or checking in is not offered during editing, so neither sheet can be opened
  // from here over an unsaved draft. The save button is disabled while a save runs, which keeps a
  // second press from starting another one.
  if (isEditing) {
    return (
      <View style={styles.actions}>
        <Button
          title="Save Changes"
          icon="checkmark"
          isBusy={isSaving}
          busyTitle="Saving..."
          disabled={isSaving}
          onPress={onSave}
          style={styles.action}
        />
      </View>
    );
  }
  return (
    <View style={styles.actions}>
      <Button title="Add Post" icon="camera" onPress={onAddPost} style={styles.action} />
      <Button title="Check In" icon="location" variant="secondary" onPress={onCheckIn} style={styles.action} />
    </View>
  );
}

/**
 * Shared by the form and the action row. `flex: 1` on `action` lets the single save button fill
 * the row, and gives the two buttons equal halves. On the name and location fields it leaves the
 * input the width that the button or icon beside it doesn't use.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: theme.spacing.lg, paddingTop: theme.spacing.sm },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm },
  nameField: { flex: 1, marginBottom: 0 },
  nameInput: { fontSize: theme.fontSize.lg, fontWeight: '600' },
  line: { marginTop: theme.spacing.sm, marginBottom: theme.spacing.md },
  field: { marginBottom: theme.spacing.sm },
  locationRow: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm },
  locationField: { flex: 1, marginBottom: 0 },
  heading: { marginTop: theme.spacing.md, marginBottom: theme.spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.spacing.sm },
  actions: {
    flexDirection: 'row',
    gap: theme.spacing.md,
    paddingHorizontal: theme.spacing.lg,
    paddingTop: theme.spacing.md,
  },
  action: { flex: 1 },
});
