/*
 * Checks how Android-style patterns are turned into browser ones, and what vibrate does with and
 * without browser support, by swapping the global navigator for each test.
 */
import { toBrowserPattern, vibrate } from './vibration.web';

/**
 * Keeping the whole descriptor lets afterEach put the property back with its original flags as
 * well as its value.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
});

describe('browser vibration', () => {
  // Android patterns start with a wait; browser patterns start with a pulse.
  it.each([
    ['one pulse', 100, 100],
    ['two pulses at once', [0, 100, 100, 100], [100, 100, 100]],
    ['a wait before the first pulse', [50, 100], [0, 50, 100]],
    ['an empty pattern stops vibrating', [], 0],
  ])('%s in the browser reading', (_label, pattern, expected) => {
    expect(toBrowserPattern(pattern)).toEqual(expected);
    const browserVibrate = jest.fn(() => true);
    // Without configurable, the next defineProperty on navigator would throw.
    Object.defineProperty(globalThis, 'navigator', { value: { vibrate: browserVibrate }, configurable: true });
    vibrate(pattern);
    expect(browserVibrate).toHaveBeenCalledWith(expected);
  });

  it('a browser without vibration does nothing and does not throw', () => {
    // With no vibrate function on navigator, the call returns before it converts the pattern.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(() => vibrate([0, 100, 100, 100])).not.toThrow();
  });
});
