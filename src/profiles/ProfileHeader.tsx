/*
 * Draws the top of a profile in two independent parts, the pictures and the details, and joins
 * them in one header for screens that need nothing in between. A screen that swaps the details for
 * a form can use the parts separately. Nothing here holds state: uploads, the expanded interests
 * and all taps belong to the caller. Empty fields leave no gap, because each row is rendered only
 * when it has something to show, apart from the name, which has a fallback text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { Avatar, Chip, RemoteImage, Text, Touchable } from '../ui';
import { ageGenderLine, interestTags } from './headerRules';
import type { HeaderProfile } from './queries';
import { coverPhotoUrl, DEFAULT_COVER_PHOTO } from './timeline';

// How both profile screens show a member at the top: cover, avatar, name, age and gender,
// bio, place and interests. The screens hold whether the interests are expanded, so that
// every profile load can start collapsed.

const COVER_HEIGHT = 200;
/**
 * Also sets the overlap: the avatar row has a top margin of -110 / 2 = -55, which pulls it 55
 * points up onto the cover.
 */
const AVATAR_SIZE = 110;

export interface ProfilePicturesProps {
  profile: HeaderProfile;
  /** Tapping the cover (the own profile changes it). */
  onCoverPress?: () => void;
  /** Tapping the avatar (the own profile changes it; a member's profile opens the photos). */
  onAvatarPress?: () => void;
  /** The own profile's camera badges; with `isUploading` they spin and the taps are off. */
  showCameraBadges?: boolean;
  /**
   * Turns the taps off even when no badges are shown; the spinner needs both flags.
   */
  isUploading?: boolean;
}

/**
 * Each picture becomes a button only if its press handler is given; otherwise it is a plain image.
 * The badges sit inside those buttons, so `showCameraBadges` has no visible effect on a picture
 * without a handler.
 */
export function ProfilePictures({
  profile,
  onCoverPress,
  onAvatarPress,
  showCameraBadges = false,
  isUploading = false,
}: ProfilePicturesProps) {
  // One element used on both pictures, so both badges spin during an upload, whichever photo is
  // being changed.
  const badge = showCameraBadges ? (
    <View style={styles.cameraBadge}>
      {isUploading ? (
        <ActivityIndicator size="small" color={theme.colors.onFill} accessibilityLabel="Uploading" />
      ) : (
        <Ionicons aria-hidden name="camera" size={16} color={theme.colors.onFill} />
      )}
    </View>
  ) : null;
  const cover = (
    <RemoteImage
      uri={coverPhotoUrl(profile.cover_photo)}
      placeholderUri={DEFAULT_COVER_PHOTO}
      style={styles.cover}
      testID="profile-cover"
    />
  );
  // The first photo is the avatar. With null or an empty list the address is undefined, and the
  // avatar falls back to a placeholder made from the name. Its own label is empty because the
  // button around it carries the label.
  const avatar = (
    <Avatar
      uri={profile.photos?.[0]}
      name={profile.name}
      size={AVATAR_SIZE}
      accessibilityLabel=""
      style={styles.avatarImage}
      testID="profile-avatar"
    />
  );
  // The avatar's label depends on the badges, not on the handler: a caller that passes
  // `onAvatarPress` without badges gets "View photos", so the handler should open them.
  return (
    <View>
      {onCoverPress ? (
        <Touchable
          accessibilityRole="button"
          accessibilityLabel="Change cover photo"
          disabled={isUploading}
          onPress={onCoverPress}
        >
          {cover}
          {badge ? <View style={styles.coverBadge}>{badge}</View> : null}
        </Touchable>
      ) : (
        cover
      )}
      <View style={styles.avatarRow}>
        {onAvatarPress ? (
          <Touchable
            accessibilityRole="button"
            accessibilityLabel={showCameraBadges ? 'Change profile photo' : 'View photos'}
            disabled={isUploading}
            onPress={onAvatarPress}
          >
            {avatar}
            {badge ? <View style={styles.avatarBadge}>{badge}</View> : null}
          </Touchable>
        ) : (
          avatar
        )}
      </View>
    </View>
  );
}

export interface ProfileDetailsProps {
  profile: HeaderProfile;
  /**
   * Held by the caller, which has to flip it in `onToggleInterests`; a tap changes nothing here by
   * itself.
   */
  interestsExpanded: boolean;
  onToggleInterests: () => void;
  /** Placed beside the name (the own profile's edit button). */
  nameAccessory?: ReactNode;
  /** Placed under the age and gender (a member's distance and when they were last seen). */
  status?: ReactNode;
}

export function ProfileDetails({
  profile,
  interestsExpanded,
  onToggleInterests,
  nameAccessory,
  status,
}: ProfileDetailsProps) {
  // For example, 27 and "female" give "27 years old • Woman"; with nothing to show, the row is
  // left out.
  const line = ageGenderLine(profile.age, profile.gender);
  // Collapsed, nine interests give the first four as tags and "+5" as the toggle; expanded, they
  // give all nine and "Show less". With four or fewer there is no toggle. The tags serve as React
  // keys below, so they need to be distinct.
  const interests = interestTags(profile.interests, interestsExpanded);
  // The name falls back with `||`, so an empty string reads "Loading..." just like null.
  return (
    <View style={styles.details}>
      <View style={styles.nameRow}>
        <Text variant="title" align="center" accessibilityRole="header" style={styles.name}>
          {profile.name || 'Loading...'}
        </Text>
        {nameAccessory}
      </View>
      {line ? (
        <Text variant="caption" align="center" style={styles.line}>
          {line}
        </Text>
      ) : null}
      {status}
      {profile.bio ? (
        <Text variant="body" align="center" style={styles.bio}>
          {profile.bio}
        </Text>
      ) : null}
      {profile.location ? (
        <View style={styles.location}>
          <Ionicons aria-hidden name="location-outline" size={16} color={theme.colors.textSecondary} />
          <Text variant="caption" style={styles.locationText}>
            {profile.location}
          </Text>
        </View>
      ) : null}
      {interests.tags.length > 0 ? (
        <View style={styles.interests} testID="profile-interests">
          {interests.tags.map((interest) => (
            <Chip key={interest} label={interest} />
          ))}
          {interests.toggle ? (
            <Touchable
              accessibilityRole="button"
              accessibilityLabel={interestsExpanded ? 'Show fewer interests' : 'Show all interests'}
              onPress={onToggleInterests}
            >
              <Chip label={interests.toggle} />
            </Touchable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** The whole header; `children` go under it (the screen's own buttons). */
export function ProfileHeader(props: ProfilePicturesProps & ProfileDetailsProps & { children?: ReactNode }) {
  // Both parts get all the props and pick out their own. Neither renders `children`, so these
  // appear once, below the details.
  return (
    <View style={styles.header}>
      <ProfilePictures {...props} />
      <ProfileDetails {...props} />
      {props.children}
    </View>
  );
}

/**
 * `avatarRow` centres its content, which shrinks the avatar's button to the picture's width; the
 * badge's offsets of 4 are therefore measured from the avatar and not from the screen edge. The
 * avatar's border has the header's background colour, so it looks like a gap between avatar and
 * cover. The badge's radius of 16 is half its size of 32, which makes it a circle.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: theme.colors.surface, paddingBottom: theme.spacing.md },
  cover: { width: '100%', height: COVER_HEIGHT, backgroundColor: theme.colors.fillMuted },
  coverBadge: { position: 'absolute', right: theme.spacing.md, bottom: theme.spacing.md },
  avatarRow: { alignItems: 'center', marginTop: -AVATAR_SIZE / 2 },
  avatarImage: { borderWidth: 4, borderColor: theme.colors.surface },
  avatarBadge: { position: 'absolute', right: 4, bottom: 4 },
  cameraBadge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primary,
    borderWidth: 2,
    borderColor: theme.colors.surface,
  },
  details: { alignItems: 'center', paddingHorizontal: theme.spacing.lg, paddingTop: theme.spacing.sm },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: theme.spacing.xs },
  name: { flexShrink: 1 },
  line: { marginTop: theme.spacing.xs },
  bio: { marginTop: theme.spacing.sm },
  location: { flexDirection: 'row', alignItems: 'center', marginTop: theme.spacing.sm },
  locationText: { marginLeft: theme.spacing.xs },
  interests: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: theme.spacing.sm,
    marginTop: theme.spacing.md,
  },
});
