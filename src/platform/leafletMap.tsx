import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useCallback, useEffect, useImperativeHandle, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { config } from '../config';
import { theme } from '../ui/theme';
import type { MapMarkerSpec, MapRegion, MapViewProps } from './map.types';

// The browser's map: Leaflet over the tile server of the build settings. Marker pictures are
// the same views the phones draw, rendered into each Leaflet marker's element. Tiles that
// cannot load (no network, a server that is down) leave the plain background; the markers,
// moves and taps do not depend on them.

const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

function boundsOf(region: MapRegion): L.LatLngBoundsExpression {
  const halfLat = region.latitudeDelta / 2;
  const halfLng = region.longitudeDelta / 2;
  return [
    [region.latitude - halfLat, region.longitude - halfLng],
    [region.latitude + halfLat, region.longitude + halfLng],
  ];
}

function regionOf(map: L.Map): MapRegion {
  const centre = map.getCenter();
  const bounds = map.getBounds();
  return {
    latitude: centre.lat,
    longitude: centre.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

interface Placed {
  marker: L.Marker;
  tip: { title: HTMLElement; description: HTMLElement };
  size: number;
  spec: MapMarkerSpec;
}

function markerIcon(host: HTMLElement, size: number): L.DivIcon {
  return L.divIcon({ html: host, className: 'zunelo-map-marker', iconSize: [size, size] });
}

// Names and notes are the members' own texts: they go into the callout as text, never as HTML.
function calloutContent() {
  const box = document.createElement('div');
  const title = document.createElement('strong');
  const description = document.createElement('div');
  box.append(title, description);
  return { box, title, description };
}

function describe(placed: Placed, spec: MapMarkerSpec) {
  placed.tip.title.textContent = spec.title;
  placed.tip.description.textContent = spec.description;
  const element = placed.marker.getElement();
  element?.setAttribute('aria-label', spec.accessibilityLabel);
  element?.setAttribute('role', 'button');
}

export default function LeafletMap({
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
  const [map, setMap] = useState<L.Map | null>(null);
  // One element per marker key for its picture, made before Leaflet's marker exists.
  const [hosts] = useState(() => new Map<string, HTMLElement>());
  const [placed] = useState(() => new Map<string, Placed>());
  const [handlers] = useState(() => ({ onRegionChangeComplete, onTouchStart, onTouchEnd }));

  useEffect(() => {
    Object.assign(handlers, { onRegionChangeComplete, onTouchStart, onTouchEnd });
  }, [handlers, onRegionChangeComplete, onTouchStart, onTouchEnd]);

  const hostFor = (key: string) => {
    let host = hosts.get(key);
    if (!host) {
      host = document.createElement('div');
      host.className = 'zunelo-map-marker-picture';
      hosts.set(key, host);
    }
    return host;
  };

  // The map is made once, when its element arrives; a new opening region means a new map
  // view (the screen rebuilds it).
  const container = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      const isOsm = config.mapTileUrl.includes('openstreetmap.org');
      const created = L.map(element, {
        minZoom: minZoomLevel,
        maxZoom: maxZoomLevel,
        attributionControl: isOsm,
        // As on the phones: no zoom buttons (the app's icon sits in that corner); the wheel,
        // pinch, double-click and the keyboard's +/- zoom.
        zoomControl: false,
      });
      if (isOsm) created.attributionControl.setPrefix(false);
      L.tileLayer(config.mapTileUrl, {
        minZoom: minZoomLevel,
        maxZoom: maxZoomLevel,
        maxNativeZoom: 19,
        attribution: isOsm ? OSM_ATTRIBUTION : undefined,
      }).addTo(created);
      created.on('moveend', () => handlers.onRegionChangeComplete?.(regionOf(created)));
      created.fitBounds(boundsOf(initialRegion), { animate: false });

      let touching = false;
      const start = () => {
        touching = true;
        handlers.onTouchStart?.();
      };
      const move = (event: PointerEvent) => {
        if (touching || event.buttons) start();
      };
      const end = () => {
        if (!touching) return;
        touching = false;
        handlers.onTouchEnd?.();
      };
      element.addEventListener('pointerdown', start, true);
      element.addEventListener('pointermove', move, true);
      window.addEventListener('pointerup', end, true);
      window.addEventListener('pointercancel', end, true);
      // The map measures its box once; follow later size changes (the window, the tab bar).
      const resize = new ResizeObserver(() => created.invalidateSize());
      resize.observe(element);
      setMap(created);
      return () => {
        resize.disconnect();
        element.removeEventListener('pointerdown', start, true);
        element.removeEventListener('pointermove', move, true);
        window.removeEventListener('pointerup', end, true);
        window.removeEventListener('pointercancel', end, true);
        created.remove();
        placed.clear();
        setMap(null);
      };
    },
    // Opening values only: see above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useImperativeHandle(ref, () => ({
    animateToRegion: (region, durationMs) => {
      map?.flyToBounds(boundsOf(region), { duration: durationMs / 1000 });
    },
  }));

  useEffect(() => {
    if (!map) return;
    const keep = new Set<string>();
    for (const spec of markers) {
      keep.add(spec.key);
      const at: L.LatLngExpression = [spec.coordinate.latitude, spec.coordinate.longitude];
      let entry = placed.get(spec.key);
      if (!entry) {
        const marker = L.marker(at, {
          icon: markerIcon(hostFor(spec.key), spec.size),
          keyboard: true,
          zIndexOffset: spec.zIndex,
        });
        const callout = calloutContent();
        marker.bindTooltip(callout.box, { direction: 'top', offset: [0, -spec.size / 2] });
        const created: Placed = {
          marker,
          tip: { title: callout.title, description: callout.description },
          size: spec.size,
          spec,
        };
        marker.on('click', () => created.spec.onPress?.());
        marker.addTo(map);
        placed.set(spec.key, created);
        entry = created;
      } else {
        entry.marker.setLatLng(at);
        entry.marker.setZIndexOffset(spec.zIndex);
        if (entry.size !== spec.size) {
          entry.marker.setIcon(markerIcon(hostFor(spec.key), spec.size));
          entry.size = spec.size;
        }
      }
      entry.spec = spec;
      describe(entry, spec);
    }
    for (const [key, entry] of placed) {
      if (keep.has(key)) continue;
      entry.marker.remove();
      placed.delete(key);
      hosts.delete(key);
    }
    // hostFor only reads and fills `hosts`, which lives as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, markers, placed, hosts]);

  return (
    <View style={[styles.frame, style]} testID={testID}>
      <div ref={container} style={frameStyle} />
      {markers.map((spec) => createPortal(spec.content, hostFor(spec.key), spec.key))}
    </View>
  );
}

const frameStyle = { position: 'absolute', inset: 0, background: theme.colors.fillMuted } as const;

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden', backgroundColor: theme.colors.fillMuted },
});
