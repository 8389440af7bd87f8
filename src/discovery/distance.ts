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
