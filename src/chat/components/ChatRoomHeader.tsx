/*
 * Draws the top bar of a chat room: a back button, then one pressable area with the member's
 * photo, name, status and, if known, distance. The status joins two sources, this device's network
 * state and the member's own online flag and last-seen time, and the device's state wins. No timer
 * runs here, so the wording moves on when the component next renders.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { useIsOnline } from '../../platform/network';
import { theme } from '../../ui/theme';
import { IconButton, RemoteImage, Text, Touchable } from '../../ui';
import type { ChatPartner } from '../messages';
import { isUserOnline } from '../../backend/online';
import { getTimeAgo } from '../timeAgo';

export interface ChatRoomHeaderProps {
  /**
   * Null leaves the bar usable: it shows the fallback name, a placeholder photo and "Loading...".
   */
  profile: ChatPartner | null;
  /** Shown until the profile has loaded. */
  fallbackName?: string;
  /** How far away the member is ("2 km away"); absent when either side shares no position. */
  distance?: string | null;
  onBack: () => void;
  /**
   * The area is not disabled while `profile` is null, so this can be called before the profile is
   * there.
   */
  onOpenProfile: () => void;
}

/** "Loading...", "Online", "Offline" or how long ago the member was last seen. */
export function statusLine(profile: ChatPartner | null, now: Date = new Date()): string {
  // The order of these checks matters. A member with the flag on who was seen 10 minutes ago must
  // read "Online", not "10m ago", so the last-seen time is looked at after the online rule.
  if (!profile) return 'Loading...';
  if (isUserOnline(profile, now.getTime())) return 'Online';
  // Without a last-seen time there is nothing to count from.
  if (!profile.last_seen) return 'Offline';
  return getTimeAgo(profile.last_seen, now);
}

/**
 * Used for width, height and, halved, for the radius, which makes the photo a circle.
 */
const PHOTO = 40;

/** Said instead of the member's status while this device is offline: it cannot know it. */
export const WAITING_FOR_NETWORK = 'Waiting for network...';

export function ChatRoomHeader({ profile, fallbackName, distance, onBack, onOpenProfile }: ChatRoomHeaderProps) {
  // A null profile, a missing list and an empty list all give undefined here, and so the
  // placeholder.
  const photo = profile?.photos?.[0];
  // `||` rather than `??`, so an empty name falls through to the fallback too. If both are empty,
  // the button's label says "member".
  const name = profile?.name || fallbackName || '';
  const deviceOnline = useIsOnline();
  // Drives both the dot and the green text, so the two cannot disagree. It is false while the
  // device is offline, whatever the loaded profile says.
  const isOnline = deviceOnline && !!profile && isUserOnline(profile);
  return (
    <View style={styles.header}>
      <IconButton name="arrow-back" accessibilityLabel="Go back" onPress={onBack} />
      <Touchable
        accessibilityRole="button"
        accessibilityLabel={`Open ${name || 'member'}'s profile`}
        richContent
        onPress={onOpenProfile}
        style={styles.member}
      >
        <View>
          {photo ? (
            <RemoteImage uri={photo} style={styles.photo} accessibilityLabel={name} />
          ) : (
            <View style={[styles.photo, styles.placeholder]}>
              <Ionicons name="person" size={22} color={theme.colors.iconSecondary} aria-hidden />
            </View>
          )}
          {isOnline ? <View style={styles.onlineDot} testID="online-dot" /> : null}
        </View>
        <View style={styles.names}>
          <Text variant="bodyStrong" numberOfLines={1}>
            {name}
          </Text>
          <View style={styles.statusRow}>
            <Text
              variant="small"
              color={isOnline ? 'success' : 'textSecondary'}
              numberOfLines={1}
              style={styles.status}
            >
              {deviceOnline ? statusLine(profile) : WAITING_FOR_NETWORK}
            </Text>
            {distance ? (
              <Text variant="small" color="textSecondary" numberOfLines={1} testID="chat-header-distance">
                {`· ${distance}`}
              </Text>
            ) : null}
          </View>
        </View>
      </Touchable>
    </View>
  );
}

/**
 * The dot is placed against the view that wraps the photo, and its border in the surface colour
 * sets it off as a ring. `flex: 1` on `names` bounds the width, so a long name is cut to one line
 * instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.sm,
    paddingVertical: theme.spacing.xs,
    backgroundColor: theme.colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.colors.border,
  },
  member: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  photo: { width: PHOTO, height: PHOTO, borderRadius: PHOTO / 2 },
  placeholder: { backgroundColor: theme.colors.fillMuted, alignItems: 'center', justifyContent: 'center' },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: theme.colors.success,
    borderWidth: 2,
    borderColor: theme.colors.surface,
  },
  names: { flex: 1, marginLeft: theme.spacing.sm },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.xs },
  // The status gives way first: the distance is short and never cut.
  status: { flexShrink: 1 },
});
