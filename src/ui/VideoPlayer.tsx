import { useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useVideoPlayer, VideoView, type VideoContentFit } from '../platform/video';

export interface VideoPlayerProps {
  uri: string;
  /** Starts playing as soon as it can. */
  shouldPlay?: boolean;
  /** Read when the player is made (for each new `uri`); the controls change them after. */
  loop?: boolean;
  muted?: boolean;
  /** The platform's own play, seek and full-screen controls. */
  showControls?: boolean;
  contentFit?: VideoContentFit;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// A video post. The player belongs to this component and is released when it goes away.
export function VideoPlayer({
  uri,
  shouldPlay = false,
  loop = false,
  muted = false,
  showControls = true,
  contentFit = 'contain',
  accessibilityLabel,
  style,
  testID,
}: VideoPlayerProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = loop;
    p.muted = muted;
    if (shouldPlay) p.play();
  });

  useEffect(() => {
    if (shouldPlay) player.play();
    else player.pause();
  }, [player, shouldPlay]);

  return (
    <VideoView
      player={player}
      nativeControls={showControls}
      contentFit={contentFit}
      accessibilityLabel={accessibilityLabel}
      style={style}
      testID={testID}
    />
  );
}
