import { Image, type ImageContentFit, type ImageErrorEventData } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

export interface RemoteImageProps {
  /** The picture's address; nothing (or an empty text) draws only the placeholder. */
  uri: string | null | undefined;
  /** Shown while `uri` loads, and instead of it when there is none. */
  placeholderUri?: string;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  /** What the picture shows; leave it out for pictures that only decorate. */
  accessibilityLabel?: string;
  onError?: (event: ImageErrorEventData) => void;
  onLoad?: () => void;
  /** Lets a recycled list cell drop the previous row's picture at once. */
  recyclingKey?: string;
  testID?: string;
}

// Every remote picture of the app: kept in memory and on disk, so a picture seen once shows
// at once next time (also offline), with a short cross-fade when it first arrives.
export function RemoteImage({
  uri,
  placeholderUri,
  style,
  contentFit = 'cover',
  accessibilityLabel,
  onError,
  onLoad,
  recyclingKey,
  testID,
}: RemoteImageProps) {
  const isDecorative = !accessibilityLabel;
  return (
    <Image
      source={uri ? { uri } : null}
      placeholder={placeholderUri ? { uri: placeholderUri } : undefined}
      placeholderContentFit={contentFit}
      cachePolicy="memory-disk"
      contentFit={contentFit}
      transition={150}
      recyclingKey={recyclingKey}
      // Photos keep their colours when the phone's colour inversion is on.
      accessibilityIgnoresInvertColors
      accessible={!isDecorative}
      accessibilityLabel={accessibilityLabel}
      aria-hidden={isDecorative}
      onError={onError}
      onLoad={onLoad ? () => onLoad() : undefined}
      style={style}
      testID={testID}
    />
  );
}
