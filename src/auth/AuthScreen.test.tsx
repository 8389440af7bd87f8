/*
 * Drives the sign-in and sign-up forms as a member would and checks the outcome in three places:
 * the alert shown, the auth events of the app's client, and the rows in the database. One account
 * is created up front for the sign-in cases; cases that submit the sign-up form use an address of
 * their own. Tests share the app's client, so each must end signed out. Helpers fill fields by
 * their labels and pass pictures through the picker sheet, and an alert or auth event has to be
 * listened for before the press that causes it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { anonClient, closeDb, db } from '../../test/support';
import { supabase } from '../backend/supabase';
import * as alerts from '../platform/alert';
import { fakeMedia } from '../platform/testing/fakeMedia';
import { AuthScreen } from './AuthScreen';
import { ImagePickerModal } from '../media/ImagePickerModal';

// Sign-in on the app's own client against the local backend. The phone's dialog cannot open
// under jest, so the alert seam is watched instead.

jest.mock('../platform/media', () => jest.requireActual('../platform/testing/fakeMedia').fakeMedia);
// Jest lifts this call above the imports, so the factory builds its functions inline and uses
// nothing declared in the module.
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const PASSWORD = 'correct-horse-battery';
let email: string;

beforeAll(async () => {
  // Loaded up front, since an icon drawn before its font is ready updates itself later, in the
  // middle of a test.
  await Ionicons.loadFont();
  // The random part keeps a second run against the same database from meeting an address that is
  // already taken.
  email = `auth-screen-${randomUUID().slice(0, 8)}@test.local`;
  // Signed up through anonClient() rather than the app's own client, whose session the tests below
  // look at.
  const { error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The 'local' scope ends just this client's session, so the next test starts signed out.
  await supabase.auth.signOut({ scope: 'local' });
});

// An open database connection, the token refresh timer or a live channel could keep the Jest
// process from ending.
afterAll(async () => {
  await closeDb();
  await supabase.auth.stopAutoRefresh();
  await supabase.removeAllChannels();
});

/** Resolves with the next alert's title and message, which then shows nothing. */
function nextAlert(): Promise<[string, string | undefined]> {
  return new Promise((resolve) => {
    // Call nextAlert before the action, as the spy sees later calls only. The first alert settles
    // the promise; further ones change nothing but still count as calls of the spy.
    jest.spyOn(alerts, 'showAlert').mockImplementation((title, message) => resolve([title, message]));
  });
}

function fillIn(values: { email?: string; password?: string }) {
  // A value left out leaves its field untouched, which differs from typing an empty text into it.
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
    // Waiting inside act lets React apply the state changes that come with the backend's answer.
    expect(await act(() => alerted)).toEqual(['Error', 'Invalid login credentials']);
    expect(await screen.findByRole('button', { name: 'Sign In', busy: false })).toBeTruthy();
  });

  it('signs in from the password field, busy until the backend answers', async () => {
    const alertSpy = jest.spyOn(alerts, 'showAlert');
    const signedIn = new Promise<string | undefined>((resolve) => {
      const { data } = supabase.auth.onAuthStateChange((event, session) => {
        // A new listener is first told about the current session, so other events are passed over
        // until the real sign-in arrives.
        if (event !== 'SIGNED_IN') return;
        data.subscription.unsubscribe();
        resolve(session?.user.email);
      });
    });
    render(<AuthScreen />);
    fillIn({ email, password: PASSWORD });
    // Submitting from the keyboard has to do the same as pressing the button.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // Read with no await in between: the busy state must be there as soon as the form is
    // submitted, before an answer can arrive.
    expect(screen.getByRole('button', { name: 'Sign In', busy: true })).toBeTruthy();
    expect(screen.getByText('Signing in...')).toBeTruthy();

    expect(await act(() => signedIn)).toBe(email);
    expect(await screen.findByRole('button', { name: 'Sign In', busy: false })).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

// Sign-up, with the real picker sheet beside the screen as the app places it and the camera
// and gallery faked at the media seam.
const picture = (fill: number) =>
  `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(28).fill(fill)]).toString('base64')}`;

function renderSignUp() {
  fakeMedia.reset();
  const view = render(
    <>
      <AuthScreen />
      <ImagePickerModal />
    </>,
  );
  // The screen opens on sign-in, so every sign-up test switches over first. The view is returned
  // for the test that unmounts it.
  fireEvent.press(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
  return view;
}

async function pickFromGallery(tile: string, uri: string) {
  fireEvent.press(screen.getByRole('button', { name: tile }));
  // The picture has to be set before "Gallery" is pressed, because that press starts the pick.
  fakeMedia.willPick({ uri });
  fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
  await settle();
  // The sheet must have closed again, or the next pick would start with it still open.
  expect(screen.queryByText('Select Photo')).toBeNull();
}

/** Lets every pending promise chain (a pick, its hand-over) finish. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

const typeInto = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A press toggles: choosing a label that is already checked clears it.
 */
const choose = (label: string) => fireEvent.press(screen.getByRole('checkbox', { name: label }));

describe('sign-up screen', () => {
  it('shows the sign-up form and keeps it while the member looks at sign-in', () => {
    renderSignUp();
    expect(screen.getByText('Create your complete profile')).toBeTruthy();
    for (const section of [
      'Account Details',
      'Basic Information',
      'About You',
      'Post Images (Add at least 2)',
      'Interests (Select at least 3)',
    ]) {
      expect(screen.getByText(section)).toBeTruthy();
    }
    // Gender, who the member looks for and the interests are all checkboxes, 30 in total.
    expect(screen.getAllByRole('checkbox')).toHaveLength(3 + 3 + 24);
    expect(screen.getByLabelText('Age').props.maxLength).toBe(2);
    expect(screen.getByLabelText('Bio').props.maxLength).toBe(500);
    // The same limits as the profile editor's.
    expect(screen.getByLabelText('Full Name').props.maxLength).toBe(50);
    expect(screen.getByLabelText('Location').props.maxLength).toBe(100);

    typeInto('Full Name', 'Half Done');
    choose('Woman');
    choose('Coffee');
    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Sign In' }));
    // The sign-up fields are gone from the screen at this point, so what comes back afterwards was
    // kept outside them.
    expect(screen.getByText('Welcome back!')).toBeTruthy();
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
    expect(screen.getByLabelText('Full Name').props.value).toBe('Half Done');
    expect(screen.getByRole('checkbox', { name: 'Woman' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByRole('checkbox', { name: 'Coffee' }).props.accessibilityState).toMatchObject({ checked: true });
  });

  it('takes one avatar and up to four post images, each removable', async () => {
    renderSignUp();
    await pickFromGallery('Add Avatar', picture(1));
    expect(screen.queryByRole('button', { name: 'Add Avatar' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Remove avatar' }));
    expect(screen.getByRole('button', { name: 'Add Avatar' })).toBeTruthy();

    for (const fill of [11, 12, 13, 14]) await pickFromGallery('Add Image', picture(fill));
    // The tile disappears at four images, which is how the limit shows, and returns below once one
    // is removed.
    expect(screen.queryByRole('button', { name: 'Add Image' })).toBeNull();
    // Covers the avatar and the four post images alike: each was requested with a square crop.
    expect(fakeMedia.state.launches.every((l) => l.options.aspect?.join(':') === '1:1')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Remove post image 2' }));
    // The pattern is anchored at the start, so the "Remove post image" buttons are not counted
    // with the three pictures left.
    expect(screen.getAllByLabelText(/^Post image \d$/)).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Add Image' })).toBeTruthy();
  });

  // The tapped position counts from 1 and the last column lists the fills that stay: tapping 3 of
  // 11, 12, 13, 14 drops 13.
  it.each([
    ['the first', 1, [12, 13, 14]],
    ['a middle one', 3, [11, 12, 14]],
    ['the last', 4, [11, 12, 13]],
  ])('removes %s of the post images where it was tapped, keeping the others in order', async (_, tapped, kept) => {
    renderSignUp();
    for (const fill of [11, 12, 13, 14]) await pickFromGallery('Add Image', picture(fill));
    fireEvent.press(screen.getByRole('button', { name: `Remove post image ${tapped}` }));
    // Labels number the images by position, so they cannot tell which picture went; the uris can.
    // The source may be a single object or a list, and the first entry is taken then.
    const shown = screen.getAllByLabelText(/^Post image \d$/).map(({ props: { source } }) => {
      const first = (Array.isArray(source) ? source[0] : source) as { uri?: string } | undefined;
      return first?.uri;
    });
    expect(shown).toEqual(kept.map(picture));
  });

  // The form also lacks an avatar, a gender, images and interests, yet the alert speaks of the
  // age, so the age check comes before those. 17 is the highest age refused.
  it('refuses an incomplete form with its first problem and creates nothing', async () => {
    const alerted = nextAlert();
    renderSignUp();
    const address = `half-${randomUUID().slice(0, 8)}@test.local`;
    fillIn({ email: address, password: PASSWORD });
    typeInto('Full Name', 'Young One');
    typeInto('Age', '17');
    fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
    expect(await alerted).toEqual(['Error', 'Please enter a valid age (18+)']);
    expect(await screen.findByRole('button', { name: 'Create Account', busy: false })).toBeTruthy();
    // Asks the database itself, since the screen cannot show whether an account was created.
    expect((await db().query('select 1 from auth.users where email = $1', [address])).rows).toEqual([]);
  });

  it('keeps only the digits typed into the age', () => {
    renderSignUp();
    for (const [typed, kept] of [
      ['2a', '2'],
      ['abc', ''],
      ['-1', '1'],
      ['4.', '4'],
      ['29', '29'],
    ]) {
      typeInto('Age', typed);
      // The typed text stands on both sides so that a failure names the input it belongs to.
      expect([typed, screen.getByLabelText('Age').props.value]).toEqual([typed, kept]);
    }
  });

  // One address has no dot after the @, one has a space and one has no @ at all. Name and age are
  // empty too, so the address is checked before them.
  it.each(['name@example', 'name example@test.local', 'name'])(
    'refuses the address %p before anything is sent',
    async (address) => {
      const alerted = nextAlert();
      renderSignUp();
      fillIn({ email: address, password: PASSWORD });
      fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
      expect(await alerted).toEqual(['Error', 'Please enter a valid email address']);
      expect((await db().query('select 1 from auth.users where email = $1', [address])).rows).toEqual([]);
    },
  );

  it('finishes the sign-up after the shell has already left the screen', async () => {
    const view = renderSignUp();
    const address = `new-${randomUUID().slice(0, 8)}@test.local`;
    await pickFromGallery('Add Avatar', picture(1));
    fillIn({ email: address, password: PASSWORD });
    typeInto('Full Name', 'Grace Hopper');
    typeInto('Age', '45');
    choose('Woman');
    typeInto('Location', 'Arlington');
    choose('Everyone');
    typeInto('Bio', 'Ships and compilers.');
    await pickFromGallery('Add Image', picture(11));
    await pickFromGallery('Add Image', picture(12));
    // "Music" is pressed twice and so ends unchecked, leaving Technology, Travel and Reading:
    // exactly the minimum of three, in the order they were pressed.
    for (const interest of ['Technology', 'Music', 'Travel', 'Music', 'Reading']) choose(interest);

    // The shell swaps the screen out as soon as the new member is signed in.
    const { data } = supabase.auth.onAuthStateChange((event) => {
      // The timer moves the unmount out of the client's own callback, to a later turn. What
      // remains of the sign-up then has to finish without its screen.
      if (event === 'SIGNED_IN') setTimeout(() => view.unmount(), 0);
    });
    const alerted = nextAlert();
    fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getByText('Creating account & uploading photos...')).toBeTruthy();
    expect(await alerted).toEqual([
      'Welcome!',
      'Your account has been created successfully! You can start using the app right away.',
    ]);
    // The listener sits on the shared client and would otherwise still react to the sign-in of the
    // next test.
    data.subscription.unsubscribe();
    // showAlert is still the spy that nextAlert installed, so its calls can be counted: one
    // welcome, and no error from work done after the unmount.
    expect(alerts.showAlert).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Create your complete profile')).toBeNull();
    // Compares what was stored with what was typed: "Woman" is saved as 'female' and the age text
    // as the number 45. The two posts are the two post images; the avatar makes none. The ::int
    // cast matters, as a bigint count may reach Node as a string.
    const { rows } = await db().query(
      `select p.name, p.age, p.gender, p.location, p.looking_for, p.bio, p.interests,
              (select count(*)::int from public.posts where user_id = p.id) as posts
         from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
      [address],
    );
    expect(rows).toEqual([
      {
        name: 'Grace Hopper',
        age: 45,
        gender: 'female',
        location: 'Arlington',
        looking_for: 'everyone',
        bio: 'Ships and compilers.',
        interests: ['Technology', 'Travel', 'Reading'],
        posts: 2,
      },
    ]);
  });

  it('signs in with only the e-mail and password of a half-filled sign-up form', async () => {
    const alertSpy = jest.spyOn(alerts, 'showAlert');
    renderSignUp();
    typeInto('Full Name', 'Not Used');
    fillIn({ email, password: PASSWORD });
    // The e-mail and password typed into the sign-up form carry over, so nothing is filled in
    // again before signing in.
    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Sign In' }));
    const signedIn = new Promise<string | undefined>((resolve) => {
      const { data } = supabase.auth.onAuthStateChange((event, session) => {
        if (event !== 'SIGNED_IN') return;
        data.subscription.unsubscribe();
        resolve(session?.user.email);
      });
    });
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await act(() => signedIn)).toBe(email);
    // The empty sign-up fields must not trigger their own checks here, so no alert may appear.
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
