/*
 * Checks that the phone functions hand on what expo-location reports, be it a permission status, a
 * fix or a failure. Each test sets the answer of a mocked service function, then compares the
 * result or the arguments received.
 */
import * as Location from 'expo-location';
import {
  getCurrentPosition,
  getCurrentPositionWithDefaultAccuracy,
  requestForegroundLocationPermission,
} from './location';

// The phone's location service is replaced at the expo-location boundary.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const location = Location as unknown as Record<
  'requestForegroundPermissionsAsync' | 'getCurrentPositionAsync',
  jest.Mock
>;
const fix = { coords: { latitude: 52.5, longitude: 13.4, accuracy: 12 }, timestamp: 7 };

// Clears recorded calls but keeps the answers set by earlier tests, so each test sets the answer
// it needs.
beforeEach(() => jest.clearAllMocks());

describe('phone location', () => {
  it.each(['granted', 'denied', 'undetermined'])('passes on a %s permission', async (status) => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ status });
    expect(await requestForegroundLocationPermission()).toBe(status);
  });

  // The numbers come from the mocked Accuracy table: getCurrentPosition passes Accuracy.High,
  // which is 4 here, and the default variant passes Balanced, which is 3.
  it.each([
    ['high', getCurrentPosition, 4],
    ['default (balanced)', getCurrentPositionWithDefaultAccuracy, 3],
  ])('takes a %s accuracy fix as the service reports it', async (_label, take, accuracy) => {
    location.getCurrentPositionAsync.mockResolvedValue(fix);
    expect(await take()).toEqual(fix);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy });
  });

  it('a fix that fails reaches the caller', async () => {
    location.getCurrentPositionAsync.mockRejectedValue(new Error('Location request timed out'));
    await expect(getCurrentPositionWithDefaultAccuracy()).rejects.toThrow('timed out');
  });
});
