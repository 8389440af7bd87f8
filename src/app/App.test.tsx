import { randomUUID } from 'node:crypto';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, backendEnv } from '../../test/support';

// The whole shell against the real local backend, through the app's own client. Each test
// loads a fresh copy of the app (its client, its key-value store, React) so that a session
// can be placed in the device store before the client first reads it, as on a real start.

jest.setTimeout(60_000);

const WAIT = { timeout: 20_000 };
const PASSWORD = 'correct-horse-battery';

type Shell = ReturnType<typeof loadShell>;

// Loading React Native again puts its fetch polyfill back; the tests need Node's real one,
// which the jest setup installed before this file ran.
const nodeFetch = {
  fetch: globalThis.fetch,
  Headers: globalThis.Headers,
  Request: globalThis.Request,
  Response: globalThis.Response,
};
function restoreNodeFetch() {
  Object.assign(globalThis, nodeFetch);
}

// Phones report their safe-area insets from native code; the library's own stand-in does it here.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Alert cards play sounds; there is no speaker (nor expo-audio's native module) here.
jest.mock('../platform/sound', () => jest.requireActual('../platform/testing/fakeSound').fakeSound);

function loadShell() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  // The pure entry: the default one registers its own hooks, which cannot happen inside a test.
  const rtl = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  const React = require('react') as typeof import('react');
  const { Alert } = require('react-native') as typeof import('react-native');
  const storageModule = require('@react-native-async-storage/async-storage');
  const AsyncStorage = (storageModule.default ??
    storageModule) as typeof import('@react-native-async-storage/async-storage').default;
  const authScreen = require('../auth/AuthScreen') as typeof import('../auth/AuthScreen');
  const push = require('../live/PushNotificationService') as typeof import('../live/PushNotificationService');
  const engagement =
    require('../live/EngagementNotificationService') as typeof import('../live/EngagementNotificationService');
  /* eslint-enable @typescript-eslint/no-require-imports */
  restoreNodeFetch();
  // The phone's own dialog cannot open here; the test reads what it was asked to show and
  // presses its buttons itself.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return { rtl, React, Alert, AsyncStorage, authScreen, push, engagement };
}

// Loads App (and with it the app's client) only after the device store holds what the test
// wants found there at start.
function startApp(shell: Shell) {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const App = (require('../../App') as typeof import('../../App')).default;
  const { supabase } = require('../backend/supabase') as typeof import('../backend/supabase');
  const { navigationRef } = require('../navigation/navigationRef') as typeof import('../navigation/navigationRef');
  const alertQueue = require('../platform/alertQueue') as typeof import('../platform/alertQueue');
  /* eslint-enable @typescript-eslint/no-require-imports */
  restoreNodeFetch();
  const view = shell.rtl.render(shell.React.createElement(App));
  return { App, supabase, navigationRef, alertQueue, view };
}

// supabase-js keeps the session under "sb-<first label of the host>-auth-token".
function storageKey(): string {
  return `sb-${new URL(backendEnv().url).hostname.split('.')[0]}-auth-token`;
}

/** Signs up a new member outside the app and returns the session the backend gave. */
async function newMemberSession(): Promise<{ session: Session; client: SupabaseClient; email: string }> {
  const client = anonClient();
  const email = `shell-${randomUUID().slice(0, 8)}@test.local`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  // A complete member: one without a profile row is asked to finish it before the tabs show.
  const { error: rowError } = await client.from('profiles').insert({ id: data.session.user.id, name: 'Shell Member' });
  if (rowError) throw new Error(`profile row failed: ${rowError.message}`);
  return { session: data.session, client, email };
}

let realNow: () => number;
let running: ReturnType<typeof startApp> | null = null;

beforeEach(() => {
  jest.resetModules();
  realNow = Date.now;
});

afterEach(async () => {
  Date.now = realNow;
  if (running) {
    const { supabase, view } = running;
    running = null;
    view.unmount();
    await supabase.auth.stopAutoRefresh();
    await supabase.removeAllChannels();
  }
});

function currentRoute(app: ReturnType<typeof startApp>): string | undefined {
  return app.navigationRef.isReady() ? app.navigationRef.getCurrentRoute()?.name : undefined;
}

function alertCalls(shell: Shell, title: string) {
  return (shell.Alert.alert as jest.Mock).mock.calls.filter(([t]) => t === title);
}

describe('session restore at start', () => {
  it('shows the spinner, then the main tabs on "Home" without passing through "Auth"', async () => {
    const { session } = await newMemberSession();
    const shell = loadShell();
    await shell.AsyncStorage.setItem(storageKey(), JSON.stringify(session));
    const authSpy = jest.spyOn(shell.authScreen, 'AuthScreen');

    running = startApp(shell);
    const { rtl } = shell;
    expect(rtl.screen.getByTestId('app-loading')).toBeTruthy();

    await rtl.waitFor(() => expect(currentRoute(running!)).toBe('Home'), WAIT);
    expect(rtl.screen.queryByTestId('app-loading')).toBeNull();
    expect(authSpy).not.toHaveBeenCalled();
    expect((running.supabase.auth as unknown as { storageKey: string }).storageKey).toBe(storageKey());
  });

  it('with no stored session shows the sign-in screen and no alert', async () => {
    const shell = loadShell();
    running = startApp(shell);
    await shell.rtl.screen.findByText('Welcome back!', {}, WAIT);
    expect(shell.Alert.alert).not.toHaveBeenCalled();
  });

  it('with a refresh token the backend rejects shows "Auth" under "Session Expired", and "OK" signs out', async () => {
    const { session, client } = await newMemberSession();
    // Ending the session at the backend revokes its refresh token; the stored copy says the
    // access token ran out, so the client has to refresh it on start.
    await client.auth.signOut();
    const stale = { ...session, expires_at: Math.floor(realNow() / 1000) - 60 };
    const shell = loadShell();
    await shell.AsyncStorage.setItem(storageKey(), JSON.stringify(stale));

    running = startApp(shell);
    const { rtl } = shell;
    await rtl.screen.findByText('Welcome back!', {}, WAIT);
    await rtl.waitFor(() => expect(alertCalls(shell, 'Session Expired')).toHaveLength(1), WAIT);

    const [, message, buttons] = alertCalls(shell, 'Session Expired')[0];
    expect(message).toBe('Your login session has expired. Please log in again.');
    expect(buttons.map((b: { text: string }) => b.text)).toEqual(['OK']);

    const signOut = jest.spyOn(running.supabase.auth, 'signOut');
    await rtl.act(async () => {
      buttons[0].onPress();
    });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await shell.AsyncStorage.getItem(storageKey())).toBeNull();
    expect(rtl.screen.getByText('Welcome back!')).toBeTruthy();
  });
});

describe('while signed in', () => {
  async function signedInApp() {
    const { session, email } = await newMemberSession();
    const shell = loadShell();
    await shell.AsyncStorage.setItem(storageKey(), JSON.stringify(session));
    running = startApp(shell);
    await shell.rtl.waitFor(() => expect(currentRoute(running!)).toBe('Home'), WAIT);
    return { shell, app: running, email };
  }

  async function loseSessionWhileAway(shell: Shell, app: ReturnType<typeof startApp>) {
    const { data } = await app.supabase.auth.getSession();
    const { url, anonKey } = backendEnv();
    // The member's session is ended elsewhere (its refresh tokens revoked) ...
    const res = await fetch(`${url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(res.status).toBeLessThan(300);
    // ... and the phone comes back after two hours in the background, when the access token
    // has run out and the refresh timer starts again.
    const twoHours = 2 * 60 * 60 * 1000;
    Date.now = () => realNow() + twoHours;
    await shell.rtl.act(async () => {
      await app.supabase.auth.startAutoRefresh();
    });
    await shell.rtl.screen.findByText('Welcome back!', {}, WAIT);
    Date.now = realNow;
  }

  it('a refresh the backend refuses switches to "Auth" at once and shows "Session Expired"', async () => {
    const { shell, app } = await signedInApp();
    await loseSessionWhileAway(shell, app);
    await shell.rtl.waitFor(() => expect(alertCalls(shell, 'Session Expired')).toHaveLength(1), WAIT);
  });

  it('a sign-in after a lost session lets the next lost session show the alert again', async () => {
    const { shell, app, email } = await signedInApp();
    await loseSessionWhileAway(shell, app);
    await shell.rtl.waitFor(() => expect(alertCalls(shell, 'Session Expired')).toHaveLength(1), WAIT);

    // The alert went away without its button; the member signs in again.
    await shell.rtl.act(async () => {
      const { error } = await app.supabase.auth.signInWithPassword({ email, password: PASSWORD });
      expect(error).toBeNull();
    });
    await shell.rtl.waitFor(() => expect(currentRoute(app)).toBe('Home'), WAIT);

    await loseSessionWhileAway(shell, app);
    await shell.rtl.waitFor(() => expect(alertCalls(shell, 'Session Expired')).toHaveLength(2), WAIT);
  });

  it('a logout the member asks for goes to "Auth" without any alert', async () => {
    const { shell, app } = await signedInApp();
    await shell.rtl.act(async () => {
      await app.supabase.auth.signOut();
    });
    await shell.rtl.screen.findByText('Welcome back!', {}, WAIT);
    expect(alertCalls(shell, 'Session Expired')).toHaveLength(0);
  });

  it('a token refresh restarts push and engagement services but leaves the tree in place', async () => {
    const { shell, app } = await signedInApp();
    const { memberServicesSettled } = jest.requireActual<typeof import('./memberServices')>('./memberServices');
    await shell.rtl.act(() => memberServicesSettled());

    const calls: string[] = [];
    const track = (name: string, target: object, method: 'initialize' | 'cleanup') =>
      jest.spyOn(target as Record<typeof method, () => Promise<void>>, method).mockImplementation(async () => {
        calls.push(`${name}.${method}`);
      });
    track('push', shell.push.PushNotificationService, 'initialize');
    track('push', shell.push.PushNotificationService, 'cleanup');
    track('engagement', shell.engagement.EngagementNotificationService, 'initialize');
    track('engagement', shell.engagement.EngagementNotificationService, 'cleanup');

    await shell.rtl.act(async () => {
      const { error } = await app.supabase.auth.refreshSession();
      expect(error).toBeNull();
      await memberServicesSettled();
    });

    expect(calls).toEqual(['push.cleanup', 'engagement.cleanup', 'push.initialize', 'engagement.initialize']);
    expect(app.navigationRef.getCurrentRoute()?.name).toBe('Home');
  });

  it('starts presence, in-app alerts, push, engagement in that order, and stops them in the same order', async () => {
    const { session } = await newMemberSession();
    const shell = loadShell();
    const log: string[] = [];
    // Record when each of the shell's hooks starts and stops, around the real hook.
    type HookModule = Record<string, (...args: unknown[]) => unknown>;
    const follow = (mod: HookModule, hook: string, name: string) => {
      const real = mod[hook];
      jest.spyOn(mod, hook).mockImplementation((...args: unknown[]) => {
        const result = real(...args);
        shell.React.useEffect(() => {
          log.push(`${name} start`);
          return () => void log.push(`${name} stop`);
        }, []);
        return result;
      });
    };
    /* eslint-disable @typescript-eslint/no-require-imports */
    follow(require('../live/usePresence'), 'usePresence', 'presence');
    follow(require('../live/useInAppNotifications'), 'useInAppNotifications', 'alerts');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const record = (name: string, target: object, method: 'initialize' | 'cleanup', entry: string) =>
      jest.spyOn(target as Record<typeof method, () => Promise<void>>, method).mockImplementation(async () => {
        log.push(`${name} ${entry}`);
      });
    record('push', shell.push.PushNotificationService, 'initialize', 'start');
    record('push', shell.push.PushNotificationService, 'cleanup', 'stop');
    record('engagement', shell.engagement.EngagementNotificationService, 'initialize', 'start');
    record('engagement', shell.engagement.EngagementNotificationService, 'cleanup', 'stop');

    await shell.AsyncStorage.setItem(storageKey(), JSON.stringify(session));
    running = startApp(shell);
    const app = running;
    await shell.rtl.waitFor(() => expect(currentRoute(app)).toBe('Home'), WAIT);
    const { memberServicesSettled } = jest.requireActual<typeof import('./memberServices')>('./memberServices');
    await shell.rtl.act(() => memberServicesSettled());

    await shell.rtl.act(async () => {
      await app.supabase.auth.signOut();
    });
    await shell.rtl.screen.findByText('Welcome back!', {}, WAIT);
    await shell.rtl.act(() => memberServicesSettled());

    expect(log.slice(0, 4)).toEqual(['presence start', 'alerts start', 'push start', 'engagement start']);
    expect(log.slice(-4)).toEqual(['presence stop', 'alerts stop', 'push stop', 'engagement stop']);
  });
});
