/*
 * Runs the phone version of the back button against React Native's Android handler, with presses
 * simulated as device events. The handlers live in a list shared by the tests, so each test
 * removes its own subscriptions before it ends.
 */
import { DeviceEventEmitter } from 'react-native';
import { subscribeBackButton } from './backButton';

// React Native's own Android back handler, pressed through the device event it listens to
// (the preset's default is the iOS one, which has no back button).
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

describe('device back button', () => {
  it('reaches the latest handler first, and the handler that takes it stops the rest', () => {
    const calls: string[] = [];
    const stopOuter = subscribeBackButton(() => {
      calls.push('outer');
      return true;
    });
    const stopViewer = subscribeBackButton(() => {
      calls.push('viewer');
      return true;
    });
    pressBack();
    expect(calls).toEqual(['viewer']);

    stopViewer();
    pressBack();
    expect(calls).toEqual(['viewer', 'outer']);
    // The viewer has already left, so removing the outer handler leaves neither to record the next
    // press.
    stopOuter();
    pressBack();
    expect(calls).toEqual(['viewer', 'outer']);
  });

  it('two subscriptions of one function are two: removing one keeps the other', () => {
    const handler = jest.fn(() => true);
    const first = subscribeBackButton(handler);
    const second = subscribeBackButton(handler);
    // Both subscriptions wrap the same function. After the first is removed, one wrapper remains
    // and the press counts once; after the second is removed, the count stays at 1.
    first();
    pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    second();
    pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
