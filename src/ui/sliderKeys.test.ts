import { valueAfterKey } from './sliderKeys';

const DISTANCE = { min: 1, max: 100 };

describe('valueAfterKey', () => {
  it.each([
    ['ArrowRight', 30, 31],
    ['ArrowUp', 30, 31],
    ['ArrowLeft', 30, 29],
    ['ArrowDown', 30, 29],
    ['PageUp', 30, 40],
    ['PageDown', 30, 20],
    ['Home', 30, 1],
    ['End', 30, 100],
    // The ends hold: a key never moves the value past them.
    ['ArrowRight', 100, 100],
    ['ArrowLeft', 1, 1],
    ['PageUp', 95, 100],
    ['PageDown', 4, 1],
  ])('%s at %p moves the distance to %p', (key, value, expected) => {
    expect(valueAfterKey(key, value, DISTANCE)).toBe(expected);
  });

  it.each(['Tab', 'Enter', ' ', 'a', 'Escape'])('%p is not a slider key', (key) => {
    expect(valueAfterKey(key, 30, DISTANCE)).toBeNull();
  });

  it('moves by the step, a page by a tenth of the range rounded to steps, never less than a step', () => {
    expect(valueAfterKey('ArrowRight', 20, { min: 0, max: 100, step: 5 })).toBe(25);
    expect(valueAfterKey('PageUp', 20, { min: 0, max: 100, step: 5 })).toBe(30);
    expect(valueAfterKey('PageUp', 20, { min: 18, max: 25 })).toBe(21);
  });
});
