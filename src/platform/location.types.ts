// One position fix as the device's location service reports it. Readers use only the two
// coordinates; the rest is kept because the store holds the whole fix.
export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    accuracy?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

export type LocationPermission = 'granted' | 'denied' | 'undetermined';
