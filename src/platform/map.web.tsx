import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { lazyScreen } from '../ui/lazyScreen';
import type { MapViewProps } from './map.types';

export type { MapMarkerSpec, MapRegion, MapViewHandle, MapViewProps } from './map.types';

// Leaflet and its styles load with the first map, not with the app: the sign-in screen and
// the other tabs do not need them. A fetch that fails (the network dropped) offers a retry
// instead of taking the app down.
const LeafletMap = lazyScreen(() => import('./leafletMap').then((m) => m.default), {
  placeholder: (props: MapViewProps) => <View style={[styles.placeholder, props.style]} />,
});

export function AppMapView(props: MapViewProps) {
  return <LeafletMap {...props} />;
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: theme.colors.fillMuted },
});
