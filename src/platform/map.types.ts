import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The map view: Google's map on phones, Leaflet over a tile server in the browser. Both draw
// the same markers from the same descriptions; what a marker looks like is an ordinary view
// the feature draws, placed centred on the marker's coordinate.

export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapMarkerSpec {
  /** Stable across redraws (a member id, a check-in id). */
  key: string;
  coordinate: { latitude: number; longitude: number };
  /** Higher draws on top. */
  zIndex: number;
  /** The callout's two lines. */
  title: string;
  description: string;
  /** What a screen reader says for the marker; also how tests find it. */
  accessibilityLabel: string;
  onPress?: () => void;
  /** The marker's picture. */
  content: ReactNode;
  /** The side of the square box the picture needs, in points. */
  size: number;
  /** Changes whenever the picture looks different; phones redraw a marker's picture only then. */
  appearanceKey: string;
}

export interface MapViewHandle {
  animateToRegion(region: MapRegion, durationMs: number): void;
}

export interface MapViewProps {
  ref?: Ref<MapViewHandle>;
  /** Where the map opens; later changes are ignored (rebuild the view to reopen elsewhere). */
  initialRegion: MapRegion;
  markers: readonly MapMarkerSpec[];
  /** Each finished move, with the region now shown. */
  onRegionChangeComplete?: (region: MapRegion) => void;
  /** A finger touched, moved or dragged the map. */
  onTouchStart?: () => void;
  /** The finger was lifted or the touch cancelled. */
  onTouchEnd?: () => void;
  minZoomLevel: number;
  maxZoomLevel: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
