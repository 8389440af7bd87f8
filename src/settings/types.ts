import type { PositionFix } from '../platform/location.types';
import type { ActiveFilters } from './filterConversions';

export interface Settings {
  isLocationEnabled: boolean;
  isVisible: boolean;
  keepScreenOn: boolean;
  activeFilters: ActiveFilters;
  /** The last fix the device gave; never stored on the device. */
  location: PositionFix | null;
}

/** The settings that survive a restart on the device. */
export type StoredSettings = Partial<
  Pick<Settings, 'isLocationEnabled' | 'isVisible' | 'keepScreenOn' | 'activeFilters'>
>;
