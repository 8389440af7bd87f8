/*
 * Checks how the browser functions derive a permission from the Permissions API or, failing that,
 * from a trial fix, and how the next position request reuses that fix. Each test installs a fake
 * navigator, calls the real functions and counts the hardware requests. The module keeps the asked
 * fix between calls, so the order of calls within a test matters.
 */
import {
  getCurrentPosition,
  getCurrentPositionWithDefaultAccuracy,
  requestForegroundLocationPermission,
} from './location.web';

// The browser's geolocation is device hardware: it is the one thing faked here.
type Outcome = { ok: true } | { ok: false; code: number };

/**
 * permissionState drives the permission query and outcome drives the fix, so a case can show which
 * of the two decided. With 'unsupported' there is no permissions object at all, and with 'throws'
 * the query rejects; both lead to a trial fix.
 */
function fakeBrowser(permissionState: PermissionState | 'unsupported' | 'throws', outcome: Outcome) {
  // Declaring options as a third parameter types the recorded calls so that tests can read them as
  // calls[0][2].
  const getCurrentPosition = jest.fn(
    (resolve: PositionCallback, reject: PositionErrorCallback, options?: PositionOptions) => {
      if (outcome.ok) {
        resolve({
          coords: {
            latitude: 48.1,
            longitude: 11.6,
            accuracy: 3,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: 42,
        } as unknown as GeolocationPosition);
      } else {
        reject({ code: outcome.code, message: 'no' } as GeolocationPositionError);
      }
      return options;
    },
  );
  const permissions =
    permissionState === 'unsupported'
      ? undefined
      : {
          query: jest.fn(async () => {
            if (permissionState === 'throws') throw new TypeError('unsupported name');
            return { state: permissionState };
          }),
        };
  // Each call installs a new geolocation object. A fix kept by an earlier test came from another
  // object, so takeFix does not reuse it even within its ten seconds.
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: { getCurrentPosition }, permissions },
    configurable: true,
  });
  return getCurrentPosition;
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe('browser location', () => {
  // The last column counts hardware requests: a settled state answers without one, which is why
  // 'denied already' ignores its ok outcome. Of the failures only code 1 means refusal, so code 3
  // still gives 'granted'.
  it.each([
    ['granted already', 'granted', { ok: true }, 'granted', 0],
    ['denied already', 'denied', { ok: true }, 'denied', 0],
    ['asked and allowed', 'prompt', { ok: true }, 'granted', 1],
    ['asked and refused', 'prompt', { ok: false, code: 1 }, 'denied', 1],
    ['allowed but no fix', 'prompt', { ok: false, code: 3 }, 'granted', 1],
    ['no permissions API', 'unsupported', { ok: false, code: 1 }, 'denied', 1],
    ['a permissions API that throws', 'throws', { ok: true }, 'granted', 1],
  ] as const)('permission %s', async (_label, state, outcome, expected, fixes) => {
    const fix = fakeBrowser(state, outcome);
    expect(await requestForegroundLocationPermission()).toBe(expected);
    expect(fix).toHaveBeenCalledTimes(fixes);
  });

  it('takes a high-accuracy fix in the device shape', async () => {
    const fix = fakeBrowser('granted', { ok: true });
    const position = await getCurrentPosition();
    expect(position).toMatchObject({ coords: { latitude: 48.1, longitude: 11.6, accuracy: 3 }, timestamp: 42 });
    expect(fix.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true });
  });

  it('takes a default-accuracy fix without asking for high accuracy', async () => {
    const fix = fakeBrowser('granted', { ok: true });
    const position = await getCurrentPositionWithDefaultAccuracy();
    expect(position).toMatchObject({ coords: { latitude: 48.1, longitude: 11.6 }, timestamp: 42 });
    expect(fix.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: false });
  });

  it.each([
    ['high-accuracy', getCurrentPosition],
    ['default-accuracy', getCurrentPositionWithDefaultAccuracy],
  ])('a %s request right after the prompt takes the fix the prompt took', async (_label, take) => {
    // The default-accuracy request also accepts the prompt's high-accuracy fix, so the count stays
    // at one for both rows.
    const fix = fakeBrowser('prompt', { ok: true });
    expect(await requestForegroundLocationPermission()).toBe('granted');
    expect(await take()).toMatchObject({ coords: { latitude: 48.1 } });
    expect(fix).toHaveBeenCalledTimes(1);
  });

  it('the position asked for right after the prompt is the fix the prompt took', async () => {
    const fix = fakeBrowser('prompt', { ok: true });
    expect(await requestForegroundLocationPermission()).toBe('granted');
    expect(await getCurrentPosition()).toMatchObject({ coords: { latitude: 48.1 }, timestamp: 42 });
    expect(fix).toHaveBeenCalledTimes(1);
    // Only once: the next request asks the hardware again.
    await getCurrentPosition();
    // One request came from the prompt and one from the second position call, because takeFix
    // drops the kept fix once it has been used.
    expect(fix).toHaveBeenCalledTimes(2);
  });

  it('a browser without geolocation refuses and fails the fix', async () => {
    // navigator exists here but has no geolocation, so permission is 'denied' without a prompt and
    // requestFix rejects with its own error.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(await requestForegroundLocationPermission()).toBe('denied');
    await expect(getCurrentPosition()).rejects.toThrow('Location is not available');
    await expect(getCurrentPositionWithDefaultAccuracy()).rejects.toThrow('Location is not available');
  });
});
