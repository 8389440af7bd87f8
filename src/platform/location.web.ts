import type { LocationPermission, PositionFix } from './location.types';

export type { LocationPermission, PositionFix } from './location.types';

// Browsers ask for the permission when a position is first requested, so asking means
// trying for a fix. A fix that fails for another reason (no signal, timeout) still counts
// as permission given; the following position request reports that failure itself.
const FIX_TIMEOUT_MS = 20000;

// The fix that asking produced. Switching sharing on asks and then wants a position at once;
// that request takes this fix instead of waiting for a second high-accuracy one.
const ASKED_FIX_REUSE_MS = 10000;
let askedFix: { position: GeolocationPosition; at: number; from: Geolocation } | null = null;

function requestFix(highAccuracy: boolean): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Location is not available in this browser'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: highAccuracy,
      maximumAge: 0,
      timeout: FIX_TIMEOUT_MS,
    });
  });
}

export async function requestForegroundLocationPermission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
  try {
    const state = await navigator.permissions?.query({ name: 'geolocation' });
    if (state?.state === 'granted') return 'granted';
    if (state?.state === 'denied') return 'denied';
  } catch {
    // Some browsers cannot query this permission; fall through to asking.
  }
  try {
    askedFix = { position: await requestFix(true), at: Date.now(), from: navigator.geolocation };
    return 'granted';
  } catch (error) {
    const code = (error as GeolocationPositionError | undefined)?.code;
    return code === 1 ? 'denied' : 'granted';
  }
}

// The fix that asking took is a high-accuracy one, good for either kind of request.
async function takeFix(highAccuracy: boolean): Promise<PositionFix> {
  const asked =
    askedFix && askedFix.from === navigator.geolocation && Date.now() - askedFix.at < ASKED_FIX_REUSE_MS
      ? askedFix.position
      : null;
  askedFix = null;
  const position = asked ?? (await requestFix(highAccuracy));
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}

export function getCurrentPosition(): Promise<PositionFix> {
  return takeFix(true);
}

/** The browser's default: no high-accuracy request, so a network fix may answer. */
export function getCurrentPositionWithDefaultAccuracy(): Promise<PositionFix> {
  return takeFix(false);
}
