import type { LatLng } from './distance';

// The map's view rules. The screen keeps the last region the member settled on, rounded, so
// that a map view rebuilt later opens where they left it and the marker scale follows their
// zoom. Reports made while a finger is (or just was) on the map are ignored: the map reports
// intermediate regions while it still moves under the finger.

export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** Where the map opens when the member refuses location permission. */
export const FALLBACK_CENTRE: LatLng = { latitude: 37.78825, longitude: -122.4324 };
export const NORMAL_SPANS = { latitudeDelta: 0.0922, longitudeDelta: 0.0421 } as const;
export const FOCUS_SPANS = { latitudeDelta: 0.005, longitudeDelta: 0.005 } as const;
export const MAP_ANIMATION_MS = 1000;
export const FOCUS_HIGHLIGHT_MS = 3000;
export const CHANGE_FETCH_DELAY_MS = 200;
export const LOCATION_BUTTON_FETCH_DELAY_MS = 150;
export const MAP_REFETCH_INTERVAL_MS = 30000;
export const TOUCH_RELEASE_MS = 500;
export const SMALLEST_SPAN = 0.0005;
export const REGION_CHANGE_THRESHOLD = 0.000001;
export const ZOOM_LEVELS = { min: 3, max: 20 } as const;

/** Six decimals; halves go up. */
export function roundCoordinate(value: number): number {
  return Math.round(value * 1_000_000) / 1_000_000;
}

export function regionAround(
  at: LatLng,
  spans: { latitudeDelta: number; longitudeDelta: number } = NORMAL_SPANS,
): Region {
  return { latitude: at.latitude, longitude: at.longitude, ...spans };
}

/**
 * The region to keep after the map reported `reported`: null keeps the current one (a finger
 * on the map, a span too small to be real, or no change worth a redraw).
 */
export function nextRegion(current: Region | null, reported: Region, touching: boolean): Region | null {
  if (touching) return null;
  if (reported.latitudeDelta < SMALLEST_SPAN || reported.longitudeDelta < SMALLEST_SPAN) return null;
  const rounded: Region = {
    latitude: roundCoordinate(reported.latitude),
    longitude: roundCoordinate(reported.longitude),
    latitudeDelta: roundCoordinate(reported.latitudeDelta),
    longitudeDelta: roundCoordinate(reported.longitudeDelta),
  };
  if (!current) return rounded;
  const keys = ['latitude', 'longitude', 'latitudeDelta', 'longitudeDelta'] as const;
  const moved = keys.some((key) => Math.abs(rounded[key] - current[key]) > REGION_CHANGE_THRESHOLD);
  return moved ? rounded : null;
}
