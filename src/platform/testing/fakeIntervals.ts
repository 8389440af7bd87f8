// Backend-bound tests fake only setInterval: the backend, realtime and the polling in
// waitFor keep running on real time while a test steps an app interval by hand.
const REAL_TIMERS = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setTimeout',
  'clearTimeout',
] as const;

export function fakeOnlyIntervals(): void {
  jest.useFakeTimers({ doNotFake: [...REAL_TIMERS] });
}
