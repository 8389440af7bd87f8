/*
 * Draws one member of the nearby list: photo with its marks, name and age, a status line, interest
 * tags, and the buttons at the end. The row keeps no state and decides nothing about the member's
 * standing; online, pinned and connected come in as flags, and presses go out through callbacks.
 * Small helpers turn the member's columns into a name, a gender mark and a short list of tags
 * before the layout is built.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme, type ThemeColor } from '../../ui/theme';
import { Avatar, Badge, IconButton, NameAge, Text, Touchable, type IoniconName } from '../../ui';
import { displayName, interestTags } from '../nearbyList';
import type { NearbyMember } from '../types';

export interface NearbyUserRowProps {
  /**
   * Photos and the unread count may be missing: no photo gives the placeholder figure, and a
   * missing count is taken as 0, which draws no badge.
   */
  member: NearbyMember;
  /**
   * Controls the dot on the photo and nothing else. The status text comes from presence, so the
   * caller has to keep the two in step.
   */
  online: boolean;
  /**
   * Shows in three places: the mark on the photo, the colour and weight of the name, and the
   * filled icon of the pin button.
   */
  pinned: boolean;
  /**
   * Picks the look of the chat button, a bubble or a faded lock. The button calls onChat in both
   * cases, so the caller has to handle a press for a member who is not connected.
   */
  connected: boolean;
  /** Whether the map and chat buttons are drawn (they need navigation). */
  canNavigate: boolean;
  /**
   * Counts only together with canNavigate; on its own it draws no map button.
   */
  showMapButton: boolean;
  /** How far away the member is, as shown ("2 km"); absent when the device has no fix. */
  distance?: string;
  /** "Online" or when the member was last seen; absent for one who never reported a time. */
  presence?: string | null;
  /**
   * Fired by the main area, from the photo to the gender mark. The other buttons stand beside that
   * area, not inside it, so pinning does not also open the profile.
   */
  onSelect: () => void;
  onShowOnMap: () => void;
  onTogglePin: () => void;
  onChat: () => void;
}

/**
 * Shared by the photo, its frame and the placeholder, so a row keeps its layout whether or not the
 * member has a picture.
 */
const PHOTO = 60;

// The mark at the end of a row: a glyph of its own for each answer a member can give.
// A member who gave no answer gets no mark rather than someone else's.
function genderMark(gender: NearbyMember['gender']): { icon: IoniconName; colour: ThemeColor } | null {
  if (gender === 'male') return { icon: 'man', colour: 'accent' };
  if (gender === 'female') return { icon: 'woman', colour: 'primary' };
  if (gender === 'other') return { icon: 'male-female', colour: 'textSecondary' };
  // Any other value ends here too, and the row then leaves the mark out.
  return null;
}

export function NearbyUserRow(props: NearbyUserRowProps) {
  const { member, online, pinned, connected, canNavigate, showMapButton } = props;
  // The same name goes into the visible text and the labels of the buttons, so a screen reader can
  // tell one row's buttons from another's.
  const name = displayName(member);
  const mark = genderMark(member.gender);
  // Holds the tags to draw and the number left over: with more at 2 the row ends in "+2", and at 0
  // nothing is added.
  const tags = interestTags(member.interests);
  // The first photo stands for the member; a missing or empty list gives undefined and leads to
  // the placeholder.
  const photo = member.photos?.[0];
  // "2 km · Online": either half may be missing.
  const status = [props.distance, props.presence].filter(Boolean).join(' · ');

  // The status text is empty when both halves are missing, and its line is then left out. With a
  // distance alone it reads "2 km", without a dangling separator. The picture has an empty label
  // because the touchable around it already names the member.
  return (
    <View style={styles.row} testID={`nearby-row-${member.id}`}>
      <Touchable
        accessibilityRole="button"
        accessibilityLabel={`Open ${name}'s profile`}
        richContent
        onPress={props.onSelect}
        style={styles.main}
      >
        <View style={styles.photo}>
          {photo ? (
            <Avatar uri={photo} name={name} size={PHOTO} accessibilityLabel="" />
          ) : (
            <View style={styles.placeholder}>
              <Ionicons aria-hidden name="person" size={30} color={theme.colors.iconMuted} />
            </View>
          )}
          {online ? <View style={styles.onlineDot} testID="online-dot" /> : null}
          {(member.unreadCount ?? 0) > 0 ? (
            <View style={styles.unread}>
              <Badge count={member.unreadCount ?? 0} accessibilityLabel={(text) => `${text} unread messages`} />
            </View>
          ) : null}
          {pinned ? (
            <View style={styles.pinMark} testID="pinned-mark">
              <Ionicons aria-hidden name="bookmark" size={14} color={theme.colors.highlight} />
            </View>
          ) : null}
        </View>
        <View style={styles.details}>
          <NameAge name={name} age={member.age} nameStyle={pinned ? styles.pinnedName : undefined} />
          {status ? (
            <Text variant="small" color="textSecondary" numberOfLines={1} testID="nearby-row-status">
              {status}
            </Text>
          ) : null}
          <View style={styles.tags}>
            {tags.shown.map((interest) => (
              <View key={interest} style={styles.tag}>
                <Text variant="small" color="text" numberOfLines={1}>
                  {interest}
                </Text>
              </View>
            ))}
            {tags.more > 0 ? <Text variant="small">{`+${tags.more}`}</Text> : null}
          </View>
        </View>
        {mark ? (
          <Ionicons aria-hidden name={mark.icon} size={20} color={theme.colors[mark.colour]} testID="gender-mark" />
        ) : null}
      </Touchable>
      {canNavigate && showMapButton ? (
        <IconButton name="location" accessibilityLabel={`Show ${name} on the map`} onPress={props.onShowOnMap} />
      ) : null}
      <IconButton
        name={pinned ? 'bookmark' : 'bookmark-outline'}
        color={pinned ? 'highlight' : 'inactive'}
        accessibilityLabel={pinned ? `Unpin ${name}` : `Pin ${name}`}
        onPress={props.onTogglePin}
      />
      {canNavigate ? (
        <IconButton
          name={connected ? 'chatbubble-outline' : 'lock-closed-outline'}
          color={connected ? 'primary' : 'textSecondary'}
          accessibilityLabel={`Chat with ${name}`}
          onPress={props.onChat}
          style={connected ? undefined : styles.locked}
        />
      ) : null}
    </View>
  );
}

/**
 * The marks on the photo are absolutely placed, so they take no room and can appear or vanish
 * without moving the row. Unread sits top right, pinned top left and online bottom right, so all
 * three can show at once.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: theme.spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.border,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm },
  photo: { width: PHOTO, height: PHOTO },
  placeholder: {
    width: PHOTO,
    height: PHOTO,
    borderRadius: PHOTO / 2,
    backgroundColor: theme.colors.fillMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  onlineDot: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: theme.colors.success,
    borderWidth: 2,
    borderColor: theme.colors.onFill,
  },
  unread: { position: 'absolute', top: -4, right: -4 },
  pinMark: { position: 'absolute', top: -2, left: -2 },
  details: { flex: 1, gap: theme.spacing.xs },
  pinnedName: { color: theme.colors.highlightText, fontWeight: theme.fontWeight.bold },
  tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: theme.spacing.xs },
  // Small read-only tags: the list shows interests, nothing to pick.
  tag: {
    backgroundColor: theme.colors.surfaceMuted,
    borderRadius: theme.borderRadius.full,
    paddingHorizontal: theme.spacing.sm,
    paddingVertical: 2,
    maxWidth: 96,
  },
  locked: { borderWidth: 1, borderColor: theme.colors.outline, borderRadius: theme.borderRadius.full, opacity: 0.6 },
});
