import { Vibration } from 'react-native';
import { vibrate } from './vibration';
import { toBrowserPattern, vibrate as vibrateInBrowser } from './vibration.web';

const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  jest.restoreAllMocks();
});

describe('vibration', () => {
  it.each([
    ['one pulse', 100, 100],
    ['two pulses', [0, 100, 100, 100], [0, 100, 100, 100]],
  ])('a phone gets %s as given', (_label, pattern, expected) => {
    const spy = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    vibrate(pattern);
    expect(spy).toHaveBeenCalledWith(expected);
  });

  // Android patterns start with a wait; browser patterns start with a pulse.
  it.each([
    ['one pulse', 100, 100],
    ['two pulses at once', [0, 100, 100, 100], [100, 100, 100]],
    ['a wait before the first pulse', [50, 100], [0, 50, 100]],
    ['an empty pattern stops vibrating', [], 0],
  ])('the browser gets %s in its own reading', (_label, pattern, expected) => {
    expect(toBrowserPattern(pattern)).toEqual(expected);
    const browserVibrate = jest.fn(() => true);
    Object.defineProperty(globalThis, 'navigator', { value: { vibrate: browserVibrate }, configurable: true });
    vibrateInBrowser(pattern);
    expect(browserVibrate).toHaveBeenCalledWith(expected);
  });

  it('a browser without vibration does nothing and does not throw', () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(() => vibrateInBrowser([0, 100, 100, 100])).not.toThrow();
  });
});
