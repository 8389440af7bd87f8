import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';
import type { MapMarkerSpec, MapViewProps } from './map.types';

export type { MapMarkerSpec, MapRegion, MapViewHandle, MapViewProps } from './map.types';

// A custom marker picture is a view the map snapshots. Following its changes costs a redraw
// per frame for every marker, so a marker follows them only for a moment after its look
// changed (a photo arriving, the focus highlight), long enough for pictures to load.
const TRACK_CHANGES_MS = 1500;

function AppMarker({ spec }: { spec: MapMarkerSpec }) {
  // The look the map has taken its snapshot of; until then the marker follows its changes.
  const [settledLook, setSettledLook] = useState<string | null>(null);
  const look = spec.appearanceKey;
  useEffect(() => {
    const timer = setTimeout(() => setSettledLook(look), TRACK_CHANGES_MS);
    return () => clearTimeout(timer);
  }, [look]);
  const tracking = settledLook !== look;
  return (
    <Marker
      coordinate={spec.coordinate}
      zIndex={spec.zIndex}
      title={spec.title}
      description={spec.description}
      onPress={spec.onPress}
      anchor={{ x: 0.5, y: 0.5 }}
      tracksViewChanges={tracking}
      accessibilityLabel={spec.accessibilityLabel}
    >
      {spec.content}
    </Marker>
  );
}

export function AppMapView({
  ref,
  initialRegion,
  markers,
  onRegionChangeComplete,
  onTouchStart,
  onTouchEnd,
  minZoomLevel,
  maxZoomLevel,
  style,
  testID,
}: MapViewProps) {
  const map = useRef<MapView>(null);
  useImperativeHandle(ref, () => ({
    animateToRegion: (region, durationMs) => map.current?.animateToRegion(region, durationMs),
  }));
  return (
    <MapView
      ref={map}
      provider={PROVIDER_GOOGLE}
      style={style}
      testID={testID}
      initialRegion={initialRegion}
      showsUserLocation={false}
      showsMyLocationButton={false}
      showsCompass
      minZoomLevel={minZoomLevel}
      maxZoomLevel={maxZoomLevel}
      rotateEnabled={false}
      pitchEnabled={false}
      scrollEnabled
      zoomEnabled
      onRegionChangeComplete={(region) => onRegionChangeComplete?.(region)}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchStart}
      onPanDrag={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {markers.map((spec) => (
        <AppMarker key={spec.key} spec={spec} />
      ))}
    </MapView>
  );
}
