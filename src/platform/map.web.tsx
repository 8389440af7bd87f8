import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../app/theme';
import type { MapViewProps } from './map.types';

export type { MapMarkerSpec, MapRegion, MapViewHandle, MapViewProps } from './map.types';

// Leaflet and its styles load with the first map, not with the app: the sign-in screen and
// the other tabs do not need them.
const LeafletMap = lazy(() => import('./leafletMap'));

export function AppMapView(props: MapViewProps) {
  return (
    <Suspense fallback={<View style={[styles.placeholder, props.style]} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: theme.colors.gray[200] },
});
