import type { BackendClient } from '../backend/supabase';
import { log } from '../platform/log';
import type { LocationPermission, PositionFix } from '../platform/location.types';
import { FALLBACK_CENTRE, regionAround, type Region } from './mapRegion';
import type { OwnProfile } from './markerLayout';
import { readOwnProfile, writeSetupPosition } from './ownRowWrites';

// The home map's start: one fix from the device, once per creation of the screen. The map
// only needs the outcome to draw; the own row is read and written afterwards, and its failure
// changes nothing on screen.

export interface LocateDeps {
  location: {
    requestForegroundLocationPermission: () => Promise<LocationPermission>;
    /** A high-accuracy fix. */
    getCurrentPosition: () => Promise<PositionFix>;
  };
  /** Hands the fix to the settings store. */
  setLocation: (fix: PositionFix) => void;
  /** False once the screen has gone. */
  isAlive: () => boolean;
}

export type LocateOutcome =
  | { kind: 'located'; fix: PositionFix; region: Region }
  | { kind: 'denied'; errorText: 'Location permission denied'; region: Region }
  | { kind: 'failed'; errorText: 'Location setup failed' }
  | { kind: 'gone' };

export async function locateDevice({ location, setLocation, isAlive }: LocateDeps): Promise<LocateOutcome> {
  try {
    const permission = await location.requestForegroundLocationPermission();
    if (permission !== 'granted') {
      if (!isAlive()) return { kind: 'gone' };
      return { kind: 'denied', errorText: 'Location permission denied', region: regionAround(FALLBACK_CENTRE) };
    }
    const fix = await location.getCurrentPosition();
    if (!isAlive()) return { kind: 'gone' };
    setLocation(fix);
    return { kind: 'located', fix, region: regionAround(fix.coords) };
  } catch (error) {
    log.error('discovery', 'Location setup error:', error);
    return { kind: 'failed', errorText: 'Location setup failed' };
  }
}

/**
 * After a fix: the own profile for the own marker, then the last-seen time on the member's
 * row, with the fix only if the member shares their location at that moment (the backend
 * keeps a hidden member's position empty). Answers the own profile, or null.
 */
export async function recordSetupPosition(
  deps: { client: BackendClient; currentUserId: () => Promise<string | null>; now?: () => number },
  fix: PositionFix,
  isSharing: () => boolean,
): Promise<OwnProfile | null> {
  const { client, currentUserId, now = Date.now } = deps;
  try {
    const me = await currentUserId();
    if (!me) return null;
    const own = await readOwnProfile(client, me);
    const { error } = await writeSetupPosition(client, me, isSharing() ? fix : null, now());
    if (error) log.error('discovery', 'Database update error:', error);
    return own;
  } catch (error) {
    log.error('discovery', 'Database update error:', error);
    return null;
  }
}
