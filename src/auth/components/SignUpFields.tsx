/*
 * Draws the profile form and the page around it without keeping any state of its own: values come
 * in through `form`, and edits go back through `actions`, so the calling screen owns the data and
 * redraws these parts with the new form. The sign-up screen and the finishing screen both nest the
 * fields inside the frame, while plain sign-in uses only the frame and one section. Minimum counts
 * appear here just as words in the section titles; the screens run `validateSignUpData` on the
 * form before they send it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { Chip, IconButton, RemoteImage, Screen, Text, TextField, Touchable } from '../../ui';
import {
  GENDER_CHOICES,
  LOOKING_FOR_CHOICES,
  MAX_BIO_LENGTH,
  MAX_LOCATION_LENGTH,
  MAX_NAME_LENGTH,
  MAX_POST_IMAGES,
} from '../signUp';
import { SIGN_UP_INTERESTS } from '../../profiles';
import type { SignUpForm } from '../signUpValidation';
import type { SignUpFormActions } from '../useSignUpForm';

// The profile part of the sign-up form, shared by the sign-up screen and the screen that
// finishes a profile a sign-up left half-made: avatar, name, the basic facts, bio, post
// images and interests. The account's own fields (e-mail, password) go where `accountFields`
// puts them, under the name.

export interface SignUpFieldsProps {
  /**
   * The current values, only read here. A change shows up once the owner passes down a new form.
   */
  form: SignUpForm;
  /**
   * Handlers are passed on as bare functions (`onPress={actions.pickImage}`), so they must work
   * without `this`.
   */
  actions: SignUpFormActions;
  /**
   * When left out, nothing is drawn under the name.
   */
  accountFields?: ReactNode;
}

/** The page both screens sit on: the app's name, a line under it, and a card for the form. */
export function SignUpFrame({ subtitle, children }: { subtitle: string; children: ReactNode }) {
  return (
    <Screen avoidKeyboard scroll centered edges={['top', 'bottom', 'left', 'right']}>
      <View style={frameStyles.inner}>
        <Text variant="display" color="primary" align="center">
          Zunelo
        </Text>
        <Text color="textSecondary" align="center" style={frameStyles.subtitle}>
          {subtitle}
        </Text>
        <View style={frameStyles.card}>{children}</View>
      </View>
    </Screen>
  );
}

/**
 * Exported because both screens style their bottom text button with `link`. `inner` fills a narrow
 * window and stops growing at 520, so on a wide one the centered page stays a column.
 */
export const frameStyles = StyleSheet.create({
  inner: { width: '100%', maxWidth: 520, padding: theme.spacing.lg },
  subtitle: { marginTop: theme.spacing.xs, marginBottom: theme.spacing.xl },
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.xl,
    padding: theme.spacing.lg,
    ...theme.elevation.card,
  },
  link: { marginTop: theme.spacing.md, alignSelf: 'center' },
});

/**
 * Photos are removed by position, not by address, so the same picture picked twice still loses
 * just the tapped copy. The tile key joins index and address for the same reason: two equal
 * addresses at 0 and 1 get different keys. The add tile is drawn only below `MAX_POST_IMAGES`, so
 * a full grid offers no way to pick another. Age goes through its own `setAge` and stays text; its
 * limit of two characters makes 99 the highest number that can be typed.
 */
export function SignUpFields({ form, actions, accountFields }: SignUpFieldsProps) {
  const { updateProfileData } = actions;
  return (
    <>
      <AvatarPicker uri={form.avatar} onPick={actions.pickAvatar} onClear={actions.clearAvatar} />

      <Section title="Account Details">
        <TextField
          label="Full Name"
          value={form.fullName}
          onChangeText={(text) => updateProfileData('fullName', text)}
          placeholder="Enter your full name"
          autoCapitalize="words"
          autoComplete="name"
          maxLength={MAX_NAME_LENGTH}
        />
        {accountFields}
      </Section>

      <Section title="Basic Information">
        <TextField
          label="Age"
          value={form.age}
          onChangeText={actions.setAge}
          placeholder="Enter your age"
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={2}
        />
        <ChoiceRow
          label="Gender"
          choices={GENDER_CHOICES}
          selected={form.gender}
          onSelect={(value) => updateProfileData('gender', value)}
        />
        <TextField
          label="Location"
          value={form.location}
          onChangeText={(text) => updateProfileData('location', text)}
          placeholder="Enter your city"
          autoComplete="address-line2"
          maxLength={MAX_LOCATION_LENGTH}
        />
        <ChoiceRow
          label="Looking For"
          choices={LOOKING_FOR_CHOICES}
          selected={form.lookingFor}
          onSelect={(value) => updateProfileData('lookingFor', value)}
        />
      </Section>

      <Section title="About You">
        <TextField
          label="Bio"
          value={form.bio}
          onChangeText={(text) => updateProfileData('bio', text)}
          placeholder="Tell us about yourself..."
          multiline
          numberOfLines={4}
          maxLength={MAX_BIO_LENGTH}
          showCounter
          style={styles.bio}
        />
      </Section>

      <Section title="Post Images (Add at least 2)">
        <View style={styles.photoGrid}>
          {form.photos.map((uri, index) => (
            <View key={`${index}-${uri}`} style={styles.photoTile}>
              <RemoteImage uri={uri} style={styles.photo} accessibilityLabel={`Post image ${index + 1}`} />
              <RemoveButton label={`Remove post image ${index + 1}`} onPress={() => actions.removePhoto(index)} />
            </View>
          ))}
          {form.photos.length < MAX_POST_IMAGES ? (
            <Touchable
              accessibilityRole="button"
              accessibilityLabel="Add Image"
              onPress={actions.pickImage}
              style={[styles.photoTile, styles.addTile]}
            >
              <Ionicons name="camera" size={28} color={theme.colors.textSecondary} />
              <Text variant="small" color="textSecondary">
                Add Image
              </Text>
            </Touchable>
          ) : null}
        </View>
      </Section>

      <Section title="Interests (Select at least 3)">
        <View style={styles.chips}>
          {SIGN_UP_INTERESTS.map((interest) => (
            <Chip
              key={interest}
              label={interest}
              selected={form.interests.includes(interest)}
              onPress={() => actions.toggleInterest(interest)}
            />
          ))}
        </View>
      </Section>
    </>
  );
}

/**
 * Exported for the sign-in mode, which wraps its e-mail and password fields in the same titled
 * block without the rest of the profile form.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="heading" style={styles.sectionTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * A row of chips of which at most one is lit. Tapping another chip replaces the choice; tapping
 * the lit one reports the same value again, so a choice can be changed here but not cleared. `V`
 * is inferred from `choices`, which lets `onSelect` pass the exact value type on to the form
 * field.
 */
function ChoiceRow<V extends string>({
  label,
  choices,
  selected,
  onSelect,
}: {
  label: string;
  /**
   * Values must differ from one another, since each is its chip's React key and decides which chip
   * is lit.
   */
  choices: readonly { label: string; value: V }[];
  /**
   * A plain string rather than `V`, so a form with nothing chosen yet can pass '' and light no
   * chip.
   */
  selected: string;
  onSelect: (value: V) => void;
}) {
  return (
    <View style={styles.field}>
      <Text variant="label" style={styles.fieldLabel}>
        {label}
      </Text>
      <View style={styles.chips} accessibilityLabel={label}>
        {choices.map((choice) => (
          <Chip
            key={choice.value}
            label={choice.label}
            selected={selected === choice.value}
            onPress={() => onSelect(choice.value)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Shows either the picture or the add button, never both. A chosen picture has no press handler
 * for picking, so replacing it takes two steps: remove it, which brings the add button back, then
 * pick again.
 */
function AvatarPicker({ uri, onPick, onClear }: { uri: string | null; onPick: () => void; onClear: () => void }) {
  return (
    <View style={styles.avatarBlock}>
      {uri ? (
        <View style={styles.avatar}>
          <RemoteImage uri={uri} style={styles.avatarImage} accessibilityLabel="Avatar" />
          <RemoveButton label="Remove avatar" onPress={onClear} />
        </View>
      ) : (
        <Touchable
          accessibilityRole="button"
          accessibilityLabel="Add Avatar"
          onPress={onPick}
          style={[styles.avatar, styles.avatarEmpty]}
        >
          <Ionicons name="person" size={36} color={theme.colors.textSecondary} />
          <Text variant="small" color="textSecondary">
            Add Avatar
          </Text>
        </Touchable>
      )}
    </View>
  );
}

/**
 * Returns two absolutely placed siblings with no wrapper, so it has to sit inside a view of fixed
 * size, as the avatar and the photo tiles are. The disc comes first so that the button is painted
 * over it, and `pointerEvents="none"` keeps the disc from taking touches.
 */
function RemoveButton({ label, onPress }: { label: string; onPress: () => void }) {
  // A white disc under the glyph keeps it readable on any picture.
  return (
    <>
      <View style={styles.removeDisc} pointerEvents="none" />
      <IconButton
        name="close-circle"
        accessibilityLabel={label}
        onPress={onPress}
        color="error"
        size={REMOVE_GLYPH}
        style={styles.remove}
      />
    </>
  );
}

/**
 * Halved for the corner radius: 104 gives 52, a full circle.
 */
const AVATAR_SIZE = 104;
/**
 * With 24, the offset below is (44 - 24) / 2 + 24 / 3 = 18. These constants must stay above
 * `styles`, which reads them while the module loads; the components above read them only when they
 * render.
 */
const REMOVE_GLYPH = 24;
// The button's touch target is 44 wide; this offset puts its glyph on the tile's corner.
const REMOVE_OFFSET = (44 - REMOVE_GLYPH) / 2 + REMOVE_GLYPH / 3;

/**
 * The disc and the button have to move together: the button sits 18 outside the corner and its
 * glyph 10 further in, so the glyph starts 8 outside, exactly where `removeDisc` puts its 24-wide
 * circle. Image styles repeat their tile's size and radius because the tiles do not clip their
 * children; clipping them would also cut off the remove button that sticks out.
 */
const styles = StyleSheet.create({
  section: { marginBottom: theme.spacing.lg },
  sectionTitle: { marginBottom: theme.spacing.md },
  field: { marginBottom: theme.spacing.md },
  fieldLabel: { marginBottom: theme.spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.spacing.sm },
  bio: { minHeight: 96, textAlignVertical: 'top' },
  avatarBlock: { alignItems: 'center', marginBottom: theme.spacing.lg },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  avatarImage: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  avatarEmpty: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: theme.spacing.xs,
    backgroundColor: theme.colors.surfaceMuted,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: theme.colors.outline,
  },
  photoGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.spacing.sm },
  photoTile: { width: 96, height: 96, borderRadius: theme.borderRadius.lg },
  photo: { width: 96, height: 96, borderRadius: theme.borderRadius.lg },
  addTile: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: theme.spacing.xs,
    backgroundColor: theme.colors.surfaceMuted,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: theme.colors.outline,
  },
  remove: { position: 'absolute', top: -REMOVE_OFFSET, right: -REMOVE_OFFSET },
  removeDisc: {
    position: 'absolute',
    top: -REMOVE_GLYPH / 3,
    right: -REMOVE_GLYPH / 3,
    width: REMOVE_GLYPH,
    height: REMOVE_GLYPH,
    borderRadius: REMOVE_GLYPH / 2,
    backgroundColor: theme.colors.surface,
  },
});
