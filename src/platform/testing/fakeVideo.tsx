import { useMemo } from 'react';
import { View, type ViewProps } from 'react-native';

// Stand-in for the device's video player under jest: a player object that remembers what it
// was told (play, pause, loop, muted) and a view that shows which source it plays.

export interface FakeVideoPlayer {
  source: unknown;
  loop: boolean;
  muted: boolean;
  playing: boolean;
  play(): void;
  pause(): void;
  release(): void;
}

function makePlayer(source: unknown): FakeVideoPlayer {
  return {
    source,
    loop: false,
    muted: false,
    playing: false,
    play() {
      this.playing = true;
    },
    pause() {
      this.playing = false;
    },
    release() {
      this.playing = false;
    },
  };
}

export function useVideoPlayer(source: unknown, setup?: (player: FakeVideoPlayer) => void): FakeVideoPlayer {
  const key = JSON.stringify(source ?? null);
  return useMemo(() => {
    const player = makePlayer(source);
    setup?.(player);
    return player;
    // The real hook also makes a new player only when the source changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}

type FakeVideoViewProps = ViewProps & { player: FakeVideoPlayer; nativeControls?: boolean; contentFit?: string };

export function VideoView({ player, nativeControls, contentFit, ...viewProps }: FakeVideoViewProps) {
  // The source is read out as the view's value, so a test can see what is playing.
  return <View {...viewProps} accessibilityValue={{ text: JSON.stringify(player.source) }} />;
}
