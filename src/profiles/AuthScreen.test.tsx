/*
 * Exercises the sign-in half of the auth screen with real backend requests. One account is
 * registered up front; each test then renders the screen, fills the fields by their labels and
 * presses the button or submits from the keyboard. Outcomes are read from the alert seam, the
 * button's busy state and the app client's session or auth events. Whatever a test watches has to
 * be installed before it acts, and every test ends signed out so that the next one starts without
 * a session.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { anonClient } from '../../test/support';
import { supabase } from '../backend/supabase';
import * as alerts from '../platform/alert';
import { AuthScreen } from './AuthScreen';

// Sign-in on the app's own client against the local backend. The phone's dialog cannot open
// under jest, so the alert seam is watched instead.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const PASSWORD = 'correct-horse-battery';
let email: string;

beforeAll(async () => {
  await Ionicons.loadFont();
  // The random part keeps repeated runs against the same backend from registering an address that
  // already exists.
  email = `auth-screen-${randomUUID().slice(0, 8)}@test.local`;
  const { error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The local scope ends this client's session only.
  await supabase.auth.signOut({ scope: 'local' });
});

afterAll(async () => {
  // A running refresh timer or an open channel could keep the test process alive after the last
  // test.
  await supabase.auth.stopAutoRefresh();
  await supabase.removeAllChannels();
});

/** Resolves with the next alert's title and message, which then shows nothing. */
function nextAlert(): Promise<[string, string | undefined]> {
  // Call this before the press: until the spy is in place the real alert would run. Later alerts
  // are swallowed too, since a promise settles once.
  return new Promise((resolve) => {
    jest.spyOn(alerts, 'showAlert').mockImplementation((title, message) => resolve([title, message]));
  });
}

function fillIn(values: { email?: string; password?: string }) {
  if (values.email !== undefined) fireEvent.changeText(screen.getByLabelText('Email'), values.email);
  if (values.password !== undefined) fireEvent.changeText(screen.getByLabelText('Password'), values.password);
}

describe('sign-in screen', () => {
  it.each([
    ['no e-mail', { password: PASSWORD }],
    ['no password', { email: 'someone@test.local' }],
    ['nothing', {}],
  ])('with %s asks for every field and does not sign in', async (_, values) => {
    const alerted = nextAlert();
    render(<AuthScreen />);
    fillIn(values);
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await alerted).toEqual(['Error', 'Please fill in all fields']);
    expect(screen.getByRole('button', { name: 'Sign In', busy: false })).toBeTruthy();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  it("shows the backend's message for a wrong password", async () => {
    const alerted = nextAlert();
    render(<AuthScreen />);
    fillIn({ email, password: 'not-the-password' });
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await act(() => alerted)).toEqual(['Error', 'Invalid login credentials']);
    // The alert comes before the busy flag is cleared, so the idle button has to be awaited.
    expect(await screen.findByRole('button', { name: 'Sign In', busy: false })).toBeTruthy();
  });

  it('signs in from the password field, busy until the backend answers', async () => {
    const alertSpy = jest.spyOn(alerts, 'showAlert');
    // Subscribed before the submit so the event cannot be missed; other auth events are skipped
    // and the listener removes itself.
    const signedIn = new Promise<string | undefined>((resolve) => {
      const { data } = supabase.auth.onAuthStateChange((event, session) => {
        if (event !== 'SIGNED_IN') return;
        data.subscription.unsubscribe();
        resolve(session?.user.email);
      });
    });
    render(<AuthScreen />);
    fillIn({ email, password: PASSWORD });
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // No wait is needed, because the busy flag is set before the first request is awaited.
    expect(screen.getByRole('button', { name: 'Sign In', busy: true })).toBeTruthy();
    expect(screen.getByText('Signing in...')).toBeTruthy();

    expect(await act(() => signedIn)).toBe(email);
    expect(await screen.findByRole('button', { name: 'Sign In', busy: false })).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
