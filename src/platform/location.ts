import * as Location from 'expo-location';
import type { LocationPermission, PositionFix } from './location.types';

export type { LocationPermission, PositionFix } from './location.types';

/** Asks for foreground location permission and gives the answer. */
export async function requestForegroundLocationPermission(): Promise<LocationPermission> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status as LocationPermission;
}

/** One fix with the high-accuracy setting. */
export async function getCurrentPosition(): Promise<PositionFix> {
  return Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
}

/** One fix with the location service's default setting (balanced: quicker, kinder to the battery). */
export async function getCurrentPositionWithDefaultAccuracy(): Promise<PositionFix> {
  return Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
}
