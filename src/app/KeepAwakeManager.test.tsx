/*
 * Runs the keep-awake manager under the real settings provider and counts the calls it makes to
 * the two platform functions, which are replaced by spies. A probe component inside the tree hands
 * the settings context out to the test, so a setting can be changed the way a screen would change
 * it.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import * as keepAwake from '../platform/keepAwake';
import { SettingsProvider, useSettings, type SettingsContextValue } from '../settings/SettingsProvider';
import { KeepAwakeManager } from './KeepAwakeManager';
import { collectLogs } from '../platform/testing/logs';

// Holding the screen on is a device capability; the seam records what the app asked for.
let awake: jest.SpyInstance;
let sleep: jest.SpyInstance;
beforeEach(() => {
  awake = jest.spyOn(keepAwake, 'keepScreenAwake').mockResolvedValue();
  sleep = jest.spyOn(keepAwake, 'letScreenSleep').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

function renderManager() {
  const store: { current: SettingsContextValue | null } = { current: null };
  function Probe() {
    store.current = useSettings();
    return null;
  }
  const view = render(
    <SettingsProvider>
      <KeepAwakeManager>
        <Probe />
      </KeepAwakeManager>
    </SettingsProvider>,
  );
  // A function rather than a value: Probe stores the context anew at each render, so every call
  // reads the latest one.
  return { view, settings: () => store.current! };
}

describe('keep-awake manager', () => {
  it('follows the setting, and lets the screen sleep when the signed-in tree goes away', async () => {
    const { view, settings } = renderManager();
    // The setting starts on.
    await waitFor(() => expect(awake).toHaveBeenCalledTimes(1));
    expect(sleep).not.toHaveBeenCalled();

    await act(() => settings().updateKeepScreenOn(false));
    expect(sleep).toHaveBeenCalledTimes(1);
    await act(() => settings().updateKeepScreenOn(true));
    expect(awake).toHaveBeenCalledTimes(2);

    // The setting is on again here, so the manager still holds the screen and its unmount cleanup
    // makes the second release.
    view.unmount();
    expect(sleep).toHaveBeenCalledTimes(2);
    // Two holds and two releases must carry one and the same tag, or a release would not match its
    // hold.
    expect(new Set([...awake.mock.calls, ...sleep.mock.calls].map(([tag]) => tag)).size).toBe(1);
  });

  it('a failure to hold the screen is logged, not thrown', async () => {
    // Replaces the resolved promise set up in beforeEach, and has to do so before the manager
    // mounts and asks for the hold.
    awake.mockRejectedValue(new Error('not supported'));
    const logs = collectLogs();
    renderManager();
    await waitFor(() => expect(logs.calls('error')).toEqual([['Could not keep the screen awake:', expect.any(Error)]]));
    logs.restore();
  });
});
