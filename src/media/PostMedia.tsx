import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { theme } from '../ui/theme';
import type { MediaType } from '../backend/records';
import { RemoteImage } from '../ui';

// A post's picture filling a square; a video shows as its still with a dark veil and a play
// mark (nothing plays in a grid or on the detail).
export function PostMedia({
  uri,
  mediaType,
  playIconSize,
  accessibilityLabel,
  style,
}: {
  uri: string;
  mediaType: MediaType;
  playIconSize: number;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.square, style]}>
      <RemoteImage
        uri={uri}
        style={StyleSheet.absoluteFill}
        accessibilityLabel={accessibilityLabel}
        recyclingKey={uri}
      />
      {mediaType === 'video' ? (
        <View style={styles.veil} testID="video-veil">
          <Ionicons aria-hidden name="play-circle" size={playIconSize} color={theme.colors.onFill} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { aspectRatio: 1, backgroundColor: theme.colors.fillMuted, overflow: 'hidden' },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.backdrop,
  },
});
