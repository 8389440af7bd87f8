import { useEffect, useImperativeHandle } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { MapRegion, MapViewProps } from '../map.types';

// The map view under jest: the native map cannot load there. Markers become plain buttons
// (label, callout texts and picture inside), so a test finds and taps them as a member's
// screen reader would; the test can also play the map's own reports (moves, touches) and
// read what the screen asked of it.

interface FakeMapState {
  /** Every animated move asked for, oldest first. */
  animations: { region: MapRegion; durationMs: number }[];
  /** The opening region of every map view made, oldest first (a rebuild adds one). */
  openings: MapRegion[];
  /** The props of the map view on screen, or null. */
  current: MapViewProps | null;
}

const state: FakeMapState = { animations: [], openings: [], current: null };

function FakeMapView(props: MapViewProps) {
  const { ref, initialRegion, markers, testID } = props;
  useImperativeHandle(ref, () => ({
    animateToRegion: (region, durationMs) => void state.animations.push({ region, durationMs }),
  }));
  useEffect(() => {
    state.openings.push(initialRegion);
    // Opening region only, as the real map views.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    state.current = props;
  });
  useEffect(
    () => () => {
      state.current = null;
    },
    [],
  );
  return (
    <View testID={testID ?? 'map-view'}>
      {markers.map((marker) => (
        <Pressable
          key={marker.key}
          role="button"
          accessibilityLabel={marker.accessibilityLabel}
          onPress={marker.onPress}
          testID={`map-marker-${marker.key}`}
          style={{ zIndex: marker.zIndex }}
        >
          {marker.content}
          <Text>{marker.title}</Text>
          <Text>{marker.description}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function current(): MapViewProps {
  if (!state.current) throw new Error('No map view on screen');
  return state.current;
}

export const fakeMap = {
  AppMapView: FakeMapView,
  state,
  current,
  /** The map reports a finished move. */
  reportRegion: (region: MapRegion) => current().onRegionChangeComplete?.(region),
  touchStart: () => current().onTouchStart?.(),
  touchEnd: () => current().onTouchEnd?.(),
  reset() {
    state.animations = [];
    state.openings = [];
    state.current = null;
  },
};
