import type { LatLng } from './distance';
import { isSeenSince, onlineCutoff } from '../backend/online';
import type { NearbyMember } from './types';

// Members often report the same spot (one building, one café) and their markers would cover
// each other. Markers that fall into the same small cell are spread westwards, one fixed step
// each, so every one stays visible and tappable.

export const MARKER_STEP_DEGREES = 0.003;
export const MARKER_BASE_Z_INDEX = 100;

/** The map's copy of the signed-in member's own row. */
export interface OwnProfile {
  id: string;
  name: string | null;
  photos: string[] | null;
  is_visible: boolean | null;
  gender: string | null;
}

export interface OwnMarkerMember {
  id: string;
  current_latitude: number;
  current_longitude: number;
  name: string;
  gender: string | null;
  photos: string[] | null;
  is_online: true;
  unreadCount: 0;
}

type Placed = { id: string; current_latitude: number | null; current_longitude: number | null };

export type MarkerEntry<M extends Placed = NearbyMember> = (M | OwnMarkerMember) & {
  offsetIndex: number;
  longitude_offset: number;
  isCurrentUser: boolean;
};

const hasPosition = (value: unknown): value is number =>
  typeof value === 'number' && !Number.isNaN(value) && value !== 0;

/**
 * The members that get a marker at all, in list order: an id, a real position (0 means
 * none), not hidden from the map, and seen within the online window at the time of drawing.
 */
export function markerCandidates<M extends NearbyMember>(members: readonly M[], nowMs: number): M[] {
  const cutoff = onlineCutoff(nowMs);
  return members.filter(
    (m) =>
      Boolean(m.id) &&
      hasPosition(m.current_latitude) &&
      hasPosition(m.current_longitude) &&
      m.show_on_map !== false &&
      isSeenSince(m.last_seen, cutoff),
  );
}

/**
 * The cell of a position: both coordinates written with four decimals. toFixed rounds the
 * exact binary value, halves away from zero, and keeps the sign of a negative value that
 * rounds to zero ("-0.0000"), which is what keeps cells stable across devices.
 */
export function cellKey(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}_${longitude.toFixed(4)}`;
}

export function getMarkersWithOffsets<M extends Placed>(
  members: readonly M[],
  ownProfile: OwnProfile | null,
  fix: LatLng | null,
): MarkerEntry<M>[] {
  const entries: (M | OwnMarkerMember)[] = [...members];
  if (ownProfile && fix && ownProfile.is_visible === true) {
    entries.push({
      id: ownProfile.id,
      current_latitude: fix.latitude,
      current_longitude: fix.longitude,
      name: ownProfile.name || 'You',
      gender: ownProfile.gender,
      photos: ownProfile.photos,
      is_online: true,
      unreadCount: 0,
    });
  }
  const ownEntry = entries.length > members.length ? entries[entries.length - 1] : null;

  // A Map keeps its keys in first-insertion order, which is the group order wanted.
  const groups = new Map<string, (M | OwnMarkerMember)[]>();
  for (const entry of entries) {
    const { current_latitude: lat, current_longitude: lng } = entry;
    if (!hasPosition(lat) || !hasPosition(lng)) continue;
    const key = cellKey(lat, lng);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }

  const result: MarkerEntry<M>[] = [];
  for (const group of groups.values()) {
    group.forEach((entry, i) => {
      // Object.assign rather than a spread: V8 copies a spread with added fields on a slow
      // path, which made this pass several times slower at 500 members on every redraw.
      result.push(
        Object.assign({}, entry, {
          offsetIndex: i,
          // 0 rather than -0 for the first entry, so the offset reads as "none".
          longitude_offset: i === 0 ? 0 : -MARKER_STEP_DEGREES * i,
          isCurrentUser: entry === ownEntry,
        }),
      );
    });
  }
  return result;
}

/** Where a marker entry is drawn and its drawing order. */
export function markerPlacement(entry: MarkerEntry<Placed>): { latitude: number; longitude: number; zIndex: number } {
  return {
    latitude: entry.current_latitude ?? 0,
    longitude: (entry.current_longitude ?? 0) + entry.longitude_offset,
    zIndex: MARKER_BASE_Z_INDEX + entry.offsetIndex,
  };
}

/** Markers shrink as the map zooms out: 1 at the default view, between 0.6 and 1.2. */
export function getMarkerScale(latitudeDelta: number): number {
  return Math.max(0.6, Math.min(1.2, 1 - (latitudeDelta - 0.0922) * 0.5));
}
