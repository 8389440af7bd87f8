// Great-circle distance on a sphere of the earth's mean radius. The map compares it with
// the member's distance filter, so a member exactly at the limit must come out at the limit.
export const EARTH_RADIUS_KM = 6371;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

export interface LatLng {
  latitude: number;
  longitude: number;
}

export function haversineKm(from: LatLng, to: LatLng): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const halfDLat = toRadians(to.latitude - from.latitude) / 2;
  const halfDLng = toRadians(to.longitude - from.longitude) / 2;
  const a = Math.sin(halfDLat) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(halfDLng) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** A latitude and longitude range; `west` greater than `east` means it spans the date line. */
export interface GeoBox {
  south: number;
  north: number;
  /** null when every longitude is inside (the circle reaches a pole). */
  west: number | null;
  east: number | null;
}

// A hair more than the circle needs, so a member exactly at the limit is not lost to the
// rounding of the box's edges; the distance filter afterwards is exact.
const EDGE_SLACK_DEGREES = 1e-9;

/**
 * The smallest latitude/longitude box holding every point within `km` of `centre` on the
 * same sphere as haversineKm. The backend reads members inside it; the exact circle is then
 * cut out on the device.
 */
export function boxAround(centre: LatLng, km: number): GeoBox {
  const angular = Math.max(0, km) / EARTH_RADIUS_KM;
  const dLat = toDegrees(angular) + EDGE_SLACK_DEGREES;
  const south = Math.max(-90, centre.latitude - dLat);
  const north = Math.min(90, centre.latitude + dLat);
  const cosLat = Math.cos(toRadians(centre.latitude));
  // The circle's widest point is not on the centre's parallel but nearer the pole; its
  // longitude half-width is asin(sin(d) / cos(lat)). When that is 1 or more the circle holds
  // a pole and every meridian crosses it.
  const ratio = Math.sin(angular) / cosLat;
  if (north >= 90 || south <= -90 || !(ratio < 1)) return { south, north, west: null, east: null };
  const dLng = toDegrees(Math.asin(ratio)) + EDGE_SLACK_DEGREES;
  if (dLng >= 180) return { south, north, west: null, east: null };
  const wrap = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  return { south, north, west: wrap(centre.longitude - dLng), east: wrap(centre.longitude + dLng) };
}

/** How a distance is shown to a member: whole kilometres, "< 1 km" below one. */
export function formatDistance(km: number): string {
  if (!Number.isFinite(km) || km < 0) return '';
  if (km < 1) return '< 1 km';
  return `${Math.round(km)} km`;
}
