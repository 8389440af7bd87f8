import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, IconButton, NameAge, Text } from '../../ui';
import { theme } from '../../ui/theme';
import { formatDistance, haversineKm, type LatLng } from '../distance';
import type { MapCheckIn } from '../nearbyMembers';
import type { NearbyMember } from '../types';

/** What a tapped marker shows before the full profile. */
export type MapPreview = { kind: 'member'; member: NearbyMember } | { kind: 'checkIn'; checkIn: MapCheckIn };

export interface MapPreviewCardProps {
  preview: MapPreview;
  /** The device's fix, for the distance; none while there is no fix. */
  origin: LatLng | null;
  onViewProfile: (userId: string) => void;
  onClose: () => void;
}

const PHOTO = 56;

/** How far a member is, in whole km (their position is a coarse cell, so never finer). */
export function previewDistance(member: NearbyMember, origin: LatLng | null): string | null {
  const { current_latitude: latitude, current_longitude: longitude } = member;
  if (!origin || latitude == null || longitude == null) return null;
  return formatDistance(haversineKm(origin, { latitude, longitude })) || null;
}

// A small card over the bottom of the map for the marker just tapped: a member's photo, name,
// age and distance, or a check-in's place and text; "View profile" opens the full profile.
export function MapPreviewCard({ preview, origin, onViewProfile, onClose }: MapPreviewCardProps) {
  if (preview.kind === 'member') {
    const { member } = preview;
    const name = member.name || 'User';
    const distance = previewDistance(member, origin);
    return (
      <View style={styles.card} testID="map-preview">
        <Avatar uri={member.photos?.[0]} name={name} size={PHOTO} accessibilityLabel="" />
        <View style={styles.details}>
          <NameAge name={name} age={member.age} />
          {distance ? (
            <Text variant="caption" color="textSecondary">
              {`${distance} away`}
            </Text>
          ) : null}
          <Button title="View profile" size="sm" onPress={() => onViewProfile(member.id)} style={styles.action} />
        </View>
        <IconButton name="close" accessibilityLabel="Close preview" onPress={onClose} style={styles.close} />
      </View>
    );
  }
  const { checkIn } = preview;
  const who = checkIn.profiles;
  return (
    <View style={styles.card} testID="map-preview">
      <View style={styles.pin}>
        <Ionicons aria-hidden name="location" size={28} color={theme.colors.primary} />
      </View>
      <View style={styles.details}>
        <Text variant="bodyStrong" numberOfLines={2}>
          {checkIn.location_name}
        </Text>
        {checkIn.description ? <Text variant="body">{checkIn.description}</Text> : null}
        <Text variant="caption" color="textSecondary" numberOfLines={1}>
          {`${who?.name || 'Someone'} checked in here`}
        </Text>
        {who ? (
          <Button title="View profile" size="sm" onPress={() => onViewProfile(who.id)} style={styles.action} />
        ) : null}
      </View>
      <IconButton name="close" accessibilityLabel="Close preview" onPress={onClose} style={styles.close} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: theme.spacing.md,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.xl,
    padding: theme.spacing.md,
    ...theme.elevation.card,
  },
  pin: {
    width: PHOTO,
    height: PHOTO,
    borderRadius: PHOTO / 2,
    backgroundColor: theme.colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  details: { flex: 1, gap: theme.spacing.xs, minWidth: 0 },
  action: { alignSelf: 'flex-start', marginTop: theme.spacing.xs },
  close: { marginTop: -theme.spacing.sm, marginRight: -theme.spacing.sm },
});
