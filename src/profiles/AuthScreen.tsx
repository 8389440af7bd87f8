/*
 * Draws one form that serves both sign-in and sign-up and sends it through a single submit
 * handler. E-mail and password are state of their own because both modes use them; the other
 * sign-up answers live in one form object, which the small updaters change field by field. The
 * picture pickers report a chosen uri through a callback into that same object, and nothing is
 * sent before the submit. The handler checks the credentials, marks the screen busy, calls the
 * auth function for the current mode and turns a thrown error into an alert.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { Button, Chip, IconButton, RemoteImage, Screen, Text, TextField, Touchable } from '../ui';
import { signInWithEmail } from './auth';
import { showImagePickerOptions } from './imagePicker';
import {
  EMPTY_SIGN_UP_FORM,
  GENDER_CHOICES,
  LOOKING_FOR_CHOICES,
  MAX_BIO_LENGTH,
  MAX_POST_IMAGES,
  SIGN_UP_INTERESTS,
  signUp,
  validateSignUpData,
  type SignUpForm,
} from './signUp';

/**
 * The mode decides which sections are drawn, which auth function the submit calls, what autofill
 * hint the password field gives and whether that field submits from the keyboard.
 */
type Mode = 'signIn' | 'signUp';

// Both pictures of a new profile are square, like the tiles that show them.
const SQUARE_PHOTO = { allowsEditing: true, aspect: [1, 1], quality: 0.8 } as const;

// Sign-in and sign-up on one screen. The screen never navigates: once the auth client reports
// the member, the shell swaps in the signed-in app (during a sign-up that is before the
// uploads end, so the sign-up itself lives outside this screen).
export function AuthScreen() {
  const [mode, setMode] = useState<Mode>('signIn');
  // Shared by both modes, so an address typed for sign-in is still there after switching to
  // sign-up.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // True from the moment the credentials pass the empty check until the auth call settles, the
  // sign-up validation included.
  const [isBusy, setIsBusy] = useState(false);
  // Kept while switching modes: a member who looks at sign-in and comes back loses nothing.
  const [form, setForm] = useState<SignUpForm>(EMPTY_SIGN_UP_FORM);
  const isSignUp = mode === 'signUp';

  // The type parameter ties the value to its field, so a wrong pairing fails to compile. The
  // update starts from the current form instead of the one seen at render time; otherwise two
  // changes made before the next render would lose the first.
  const updateProfileData = <K extends keyof SignUpForm>(field: K, value: SignUpForm[K]) =>
    setForm((current) => ({ ...current, [field]: value }));

  // Picking only records the uri in the form, which is handed to the sign-up as a whole at submit.
  // The callback can run long after the press, and the form may have changed by then, which the
  // functional update tolerates.
  const pickAvatar = () => showImagePickerOptions(SQUARE_PHOTO, (uri) => updateProfileData('avatar', uri));

  // The limit is checked again when the uri arrives, although the add tile is hidden at the limit,
  // because the check must hold for the photos present at that moment. With one place left and two
  // results arriving, the first fills the place; the second finds the list full and gets the same
  // object back, which leaves the state unchanged.
  const pickImage = () =>
    showImagePickerOptions(SQUARE_PHOTO, (uri) =>
      setForm((current) =>
        current.photos.length >= MAX_POST_IMAGES ? current : { ...current, photos: [...current.photos, uri] },
      ),
    );

  // Removal goes by position and not by uri, so a picture that was added twice loses only the
  // tapped tile: from [a, b, a], index 2 leaves [a, b]. The photos after it move down one place,
  // and their labels are renumbered with them.
  const removePhoto = (index: number) =>
    setForm((current) => ({ ...current, photos: current.photos.filter((_, i) => i !== index) }));

  // A chosen interest is taken out and a new one goes to the end, so the list holds the order of
  // choosing, not the order of the chips. From ['Music', 'Yoga'], tapping Music gives ['Yoga'],
  // and tapping it again gives ['Yoga', 'Music'].
  const toggleInterest = (interest: string) =>
    setForm((current) => ({
      ...current,
      interests: current.interests.includes(interest)
        ? current.interests.filter((i) => i !== interest)
        : [...current.interests, interest],
    }));

  // Submit for both modes. Errors from the auth functions are caught here and shown, which is why
  // the callers can drop the returned promise with void.
  const handleAuth = async () => {
    // Not trimmed: a value of spaces counts as filled, and the auth service answers it.
    if (!email || !password) {
      // Runs before the busy flag is set, so the early return leaves the button idle. In sign-up
      // it also comes before the profile is validated, so missing credentials are reported first.
      showAlert('Error', 'Please fill in all fields');
      return;
    }
    // Set before the first await, so the busy title appears as soon as the press is handled.
    setIsBusy(true);
    try {
      // Sign-in skips the validation, so a half-filled sign-up form left behind by a mode switch
      // cannot block it. In sign-up a false result sends nothing and throws nothing: the handler
      // falls through to the finally block without an alert of its own.
      if (!isSignUp) await signInWithEmail(email, password);
      else if (validateSignUpData(form)) await signUp(email, password, form);
    } catch (e) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text:
      // a thrown string 'offline' would be shown as it is.
      showAlert('Error', e instanceof Error ? e.message : String(e));
    } finally {
      // Reached after success, failure and a refused validation alike; without it the button would
      // stay busy. If the shell has already replaced this screen after a success, the call has no
      // effect.
      setIsBusy(false);
    }
  };

  // The password field submits from the keyboard in sign-in only, because in sign-up more
  // questions follow it. Photo keys join the index and the uri, so the same picture added twice
  // still has two distinct keys. The add tile disappears once the photo limit is reached and
  // returns when a photo is removed. The last button changes nothing but the mode, so typed values
  // survive it.
  return (
    <Screen avoidKeyboard scroll centered edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.inner}>
        <Text variant="display" color="primary" align="center">
          Zunelo
        </Text>
        <Text color="textSecondary" align="center" style={styles.subtitle}>
          {isSignUp ? 'Create your complete profile' : 'Welcome back!'}
        </Text>

        <View style={styles.card}>
          {isSignUp ? (
            <AvatarPicker uri={form.avatar} onPick={pickAvatar} onClear={() => updateProfileData('avatar', null)} />
          ) : null}

          <Section title="Account Details">
            {isSignUp ? (
              <TextField
                label="Full Name"
                value={form.fullName}
                onChangeText={(text) => updateProfileData('fullName', text)}
                placeholder="Enter your full name"
                autoCapitalize="words"
                autoComplete="name"
              />
            ) : null}
            <TextField
              label="Email"
              value={email}
              onChangeText={setEmail}
              placeholder="Enter your email"
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              inputMode="email"
              autoComplete="email"
            />
            <TextField
              label="Password"
              value={password}
              onChangeText={setPassword}
              placeholder="Enter your password"
              secureTextEntry
              autoCapitalize="none"
              autoComplete={isSignUp ? 'new-password' : 'current-password'}
              onSubmitEditing={isSignUp ? undefined : () => void handleAuth()}
            />
          </Section>

          {isSignUp ? (
            <>
              <Section title="Basic Information">
                <TextField
                  label="Age"
                  value={form.age}
                  onChangeText={(text) => updateProfileData('age', text)}
                  placeholder="Enter your age"
                  keyboardType="numeric"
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
                      <RemoveButton label={`Remove post image ${index + 1}`} onPress={() => removePhoto(index)} />
                    </View>
                  ))}
                  {form.photos.length < MAX_POST_IMAGES ? (
                    <Touchable
                      accessibilityRole="button"
                      accessibilityLabel="Add Image"
                      onPress={pickImage}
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
                      onPress={() => toggleInterest(interest)}
                    />
                  ))}
                </View>
              </Section>
            </>
          ) : null}

          <Button
            title={isSignUp ? 'Create Account' : 'Sign In'}
            busyTitle={isSignUp ? 'Creating account & uploading photos...' : 'Signing in...'}
            isBusy={isBusy}
            onPress={() => void handleAuth()}
          />
          <Button
            title={isSignUp ? 'Already have an account? Sign In' : "Don't have an account? Sign Up"}
            variant="ghost"
            size="sm"
            onPress={() => setMode(isSignUp ? 'signIn' : 'signUp')}
            style={styles.switch}
          />
        </View>
      </View>
    </Screen>
  );
}

/**
 * Gives each group of fields the same heading and bottom gap. A child that is null, such as the
 * name field during sign-in, takes no room.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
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
 * A row of chips for a single choice. It keeps no selection itself: the parent passes the current
 * value in and stores what onSelect reports. V is inferred from the choices, so the handler
 * receives their exact union and not a plain string. Tapping the marked chip reports the same
 * value again, so a choice can be changed here but not cleared.
 */
function ChoiceRow<V extends string>({
  label,
  choices,
  selected,
  onSelect,
}: {
  /**
   * Shown above the chips and also given to the group as its accessibility label.
   */
  label: string;
  /**
   * The label is what the member reads; the value is what gets compared and stored. Values must be
   * unique within a row because they serve as the chips' keys.
   */
  choices: readonly { label: string; value: V }[];
  /**
   * A plain string, so a form value that matches none of the choices is allowed; then no chip is
   * marked.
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
 * Shows either the picture with a remove button or the tile that opens the picker, depending on
 * whether a uri is set. The picture itself does not react to taps, so replacing it means removing
 * it first; onClear sets the uri to null, which brings the tile back.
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
 * The disc and the button are both positioned absolutely, so they must sit directly inside a view
 * of the picture's size, whose corner they overhang. The disc comes first to lie under the glyph,
 * and it ignores touches so that it never takes a tap.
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
 * Used by the picture and by the empty tile, so the layout does not jump when one replaces the
 * other. Half of it, 52, as the radius makes the square a circle.
 */
const AVATAR_SIZE = 104;
/**
 * Sizes the glyph and the disc, and both offsets derive from it, so they move together. With 24,
 * the blank margin inside the touch target is (44 - 24) / 2 = 10 and the overhang is 24 / 3 = 8,
 * so the button is shifted out by 18. Its glyph then starts 18 - 10 = 8 outside the tile, exactly
 * where the disc starts.
 */
const REMOVE_GLYPH = 24;
// The button's touch target is 44 wide; this offset puts its glyph on the tile's corner.
const REMOVE_OFFSET = (44 - REMOVE_GLYPH) / 2 + REMOVE_GLYPH / 3;

/**
 * The avatar and photo tiles do not clip their content, because the remove button overhangs the
 * corner; the pictures therefore carry the same size and radius as their tiles. The add tile is
 * layered on the photo tile's style, so it lines up with the photos in the grid.
 */
const styles = StyleSheet.create({
  inner: { width: '100%', maxWidth: 520, padding: theme.spacing.lg },
  subtitle: { marginTop: theme.spacing.xs, marginBottom: theme.spacing.xl },
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.xl,
    padding: theme.spacing.lg,
    ...theme.elevation.card,
  },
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
  switch: { marginTop: theme.spacing.md, alignSelf: 'center' },
});
