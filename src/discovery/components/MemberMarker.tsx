import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme, type ThemeColor } from '../../ui/theme';
import { RemoteImage } from '../../ui';
import { MEMBER_MARKER_BOX, MEMBER_PICTURE_SIZE } from '../homeMapMarkers';

export interface MemberMarkerProps {
  photo: string | null;
  colour: ThemeColor;
  online: boolean;
  highlighted: boolean;
  /** The signed-in member's own marker: ringed in its own colour and labelled "You". */
  own?: boolean;
  /** Drawn scaled about its centre; the box itself keeps its size. */
  scale: number;
}

// A member on the map: their photo, or a disc in their gender colour, ringed in that colour
// (gold with a glow while a focus request points at them), with the online dot. The own
// marker is set apart: a blue ring with a soft halo and a location arrow instead of the dot.
export function MemberMarker({ photo, colour, online, highlighted, own = false, scale }: MemberMarkerProps) {
  const ring = highlighted
    ? styles.highlighted
    : own
      ? styles.own
      : { borderColor: theme.colors[colour], borderWidth: 3 };
  return (
    <View style={[styles.box, { transform: [{ scale }] }]} pointerEvents="none">
      <View style={[styles.picture, ring, !photo && { backgroundColor: theme.colors[colour] }]}>
        {photo ? (
          <RemoteImage uri={photo} style={styles.photo} />
        ) : (
          <Ionicons aria-hidden name="person" size={22} color={theme.colors.onFill} />
        )}
      </View>
      {own ? (
        <View style={styles.ownBadge} testID="marker-own">
          <Ionicons aria-hidden name="navigate" size={9} color={theme.colors.onFill} />
        </View>
      ) : (
        <View
          style={[styles.dot, { backgroundColor: online ? theme.colors.secondary : theme.colors.inactive }]}
          testID={online ? 'marker-online' : 'marker-offline'}
        />
      )}
    </View>
  );
}

const DOT = 12;
const inset = (MEMBER_MARKER_BOX - MEMBER_PICTURE_SIZE) / 2;

const styles = StyleSheet.create({
  box: { width: MEMBER_MARKER_BOX, height: MEMBER_MARKER_BOX, alignItems: 'center', justifyContent: 'center' },
  picture: {
    width: MEMBER_PICTURE_SIZE,
    height: MEMBER_PICTURE_SIZE,
    borderRadius: MEMBER_PICTURE_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.surface,
  },
  highlighted: {
    borderColor: theme.colors.highlight,
    borderWidth: 4,
    boxShadow: `0px 0px 10px 3px ${theme.colors.highlight}`,
  },
  own: {
    borderColor: theme.colors.info,
    borderWidth: 3,
    boxShadow: `0px 0px 0px 6px ${theme.colors.hoverTint}`,
  },
  ownBadge: {
    position: 'absolute',
    right: inset - 3,
    bottom: inset - 3,
    width: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.info,
    borderWidth: 2,
    borderColor: theme.colors.onFill,
  },
  photo: { width: '100%', height: '100%' },
  dot: {
    position: 'absolute',
    right: inset - 1,
    bottom: inset - 1,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    borderWidth: 2,
    borderColor: theme.colors.onFill,
  },
});
