/*
 * Checks that the phone's vibrate hands React Native the same values it was given, with the
 * leading wait of 0 kept.
 */
import { Vibration } from 'react-native';
import { vibrate } from './vibration';

afterEach(() => jest.restoreAllMocks());

describe('vibration on a phone', () => {
  it.each([
    ['one pulse', 100, 100],
    ['two pulses', [0, 100, 100, 100], [0, 100, 100, 100]],
  ])('%s goes to the device as given', (_label, pattern, expected) => {
    const spy = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    vibrate(pattern);
    expect(spy).toHaveBeenCalledWith(expected);
  });
});
