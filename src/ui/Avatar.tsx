import { useState } from 'react';
import { StyleSheet, type StyleProp, type ImageStyle } from 'react-native';
import { theme } from './theme';
import { placeholderAvatarUrl, type PlaceholderAvatarVariant } from './placeholderAvatar';
import { RemoteImage } from './RemoteImage';

export interface AvatarProps {
  /** The member's photo (usually the first of `photos`); none falls back to the placeholder. */
  uri?: string | null;
  /** The member's name, for the placeholder picture and for screen readers. */
  name?: string | null;
  size?: number;
  /** `small` asks the placeholder service for the 100 px picture (cards in lists). */
  placeholder?: Exclude<PlaceholderAvatarVariant, 'loading'>;
  /** Read instead of "{name}'s photo"; pass "" for an avatar beside the name it shows. */
  accessibilityLabel?: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

export function Avatar({
  uri,
  name,
  size = 48,
  placeholder = 'named',
  accessibilityLabel,
  style,
  testID,
}: AvatarProps) {
  // The photo that failed to load, so the placeholder takes its place until the photo changes.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const hasPhoto = !!uri && uri !== failedUri;
  const label = accessibilityLabel ?? (name ? `${name}'s photo` : 'Profile photo');
  return (
    <RemoteImage
      uri={hasPhoto ? uri : placeholderAvatarUrl(name, placeholder)}
      placeholderUri={placeholderAvatarUrl(null, 'loading')}
      accessibilityLabel={label || undefined}
      onError={() => {
        if (hasPhoto) setFailedUri(uri);
      }}
      recyclingKey={uri ?? undefined}
      style={[styles.round, { width: size, height: size, borderRadius: size / 2 }, style]}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  round: { backgroundColor: theme.colors.fillMuted },
});
