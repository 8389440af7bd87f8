import Ionicons from '@expo/vector-icons/Ionicons';
import type { User } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { anonClient, closeDb, db } from '../../test/support';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import * as alerts from '../platform/alert';
import { fakeMedia } from '../platform/testing/fakeMedia';
import { ImagePickerModal } from '../media/ImagePickerModal';
import { signUp } from '../auth/signUp';
import { Text } from '../ui';
import { ProfileGate } from './ProfileGate';
import { SessionProvider } from '../session/session';

// A member signed in without a profile row, on the app's own client and session against the
// local backend: the gate asks for the profile instead of opening the app. The camera and the
// gallery are faked at the media seam.

jest.mock('../platform/media', () => jest.requireActual('../platform/testing/fakeMedia').fakeMedia);
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const PASSWORD = 'correct-horse-battery';
/**
 * Passed to the waits that depend on answers from the backend, which can take longer than the
 * library's default timeout.
 */
const WAIT = { timeout: 20_000 };
/**
 * Four fixed bytes and 28 copies of the fill value make 32 bytes, so picture(11) and picture(12)
 * differ in content.
 */
const picture = (fill: number) =>
  `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(28).fill(fill)]).toString('base64')}`;
const UNREADABLE = 'file:///data/user/0/app.zunelo/cache/ImagePicker/deleted.jpeg';

let shown: [string, string | undefined][];
// Loading the icon font first keeps icons from redrawing in the middle of a test when it arrives.
beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  fakeMedia.reset();
  shown = [];
  jest.spyOn(alerts, 'showAlert').mockImplementation((title, message) => void shown.push([title, message]));
});
// The client is shared by all tests, so its session has to end before the next one. The local
// scope ends this session only.
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});
// Open connections and the token refresh timer could otherwise keep the test process from
// finishing.
afterAll(async () => {
  await closeDb();
  await supabase.auth.stopAutoRefresh();
  await supabase.removeAllChannels();
});

/** An account made with a name and no profile row, signed in on the app's client. */
async function halfMadeAccount(name: string): Promise<User> {
  const email = `half-${randomUUID().slice(0, 8)}@test.local`;
  // Signs up on a separate client, so the app's own client learns of the account only through
  // setSession below.
  const { data, error } = await anonClient().auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: name } },
  });
  // A sign-up can succeed without a session, for instance when the email must be confirmed first;
  // the tests cannot go on without one.
  if (error || !data.session) throw error ?? new Error('no session');
  await supabase.auth.setSession(data.session);
  return data.session.user;
}

/**
 * The picker modal sits beside the gate because the form's image tiles open it. A new query client
 * per render keeps an earlier profile answer out of the cache.
 */
function renderGate(user: User) {
  return render(
    <QueryClientProvider client={createQueryClient()}>
      <SessionProvider>
        <ProfileGate user={user}>
          <Text>The app</Text>
        </ProfileGate>
        <ImagePickerModal />
      </SessionProvider>
    </QueryClientProvider>,
  );
}

/**
 * Lets promise callbacks that are already queued run inside act, so their state updates are drawn
 * before the next step.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * The picture must be queued before Gallery is pressed, as that press is what asks the faked media
 * for it.
 */
async function pickFromGallery(tile: string, uri: string) {
  fireEvent.press(screen.getByRole('button', { name: tile }));
  fakeMedia.willPick({ uri });
  fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
  await settle();
}

const typeInto = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const choose = (label: string) => fireEvent.press(screen.getByRole('checkbox', { name: label }));
const isChecked = (name: string) => screen.getByRole('checkbox', { name }).props.accessibilityState?.checked;

/**
 * Sorting by caption gives the posts a fixed order, with the empty caption first.
 */
async function rowsOf(id: string) {
  const profile = (await db().query('select name, age, gender, bio from public.profiles where id = $1', [id])).rows;
  const posts = (await db().query('select caption from public.posts where user_id = $1 order by caption', [id])).rows;
  return { profile, posts };
}

describe('a member signed in without a profile row', () => {
  it('is asked to finish the profile, prefilled with the name, and then enters the app', async () => {
    const user = await halfMadeAccount('Half Made');
    renderGate(user);
    expect(await screen.findByText('Finish your profile', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('The app')).toBeNull();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Half Made');
    expect(screen.getByLabelText('Email').props.value).toBe(user.email);
    expect(screen.queryByLabelText('Password')).toBeNull();

    // The age is still empty, so the form stops at its own check and the gate stays closed.
    fireEvent.press(screen.getByRole('button', { name: 'Finish Profile' }));
    expect(shown).toEqual([['Error', 'Please enter a valid age (18+)']]);
    // Emptied so that the later check sees the welcome alert alone.
    shown.length = 0;

    await pickFromGallery('Add Avatar', picture(1));
    typeInto('Age', '33');
    choose('Other');
    typeInto('Location', 'Ghent');
    choose('Everyone');
    typeInto('Bio', 'Back to finish.');
    await pickFromGallery('Add Image', picture(11));
    await pickFromGallery('Add Image', picture(12));
    for (const interest of ['Art', 'Food', 'Yoga']) choose(interest);
    fireEvent.press(screen.getByRole('button', { name: 'Finish Profile' }));

    expect(await screen.findByText('The app', {}, WAIT)).toBeTruthy();
    expect(shown).toEqual([['Welcome!', 'Your profile is complete. You can start using the app right away.']]);
    // The "Other" choice is stored in lower case, and the two images become two posts, one of them
    // captioned.
    expect(await rowsOf(user.id)).toEqual({
      profile: [{ name: 'Half Made', age: 33, gender: 'other', bio: 'Back to finish.' }],
      posts: [{ caption: '' }, { caption: 'My first post!' }],
    });
  });

  it('after a sign-up of this run that stopped, shows everything typed but the picture that failed', async () => {
    const email = `stopped-${randomUUID().slice(0, 8)}@test.local`;
    const form = {
      fullName: 'Stopped Midway',
      age: '41',
      gender: 'male',
      bio: 'The avatar went missing.',
      location: 'Lyon',
      lookingFor: 'women',
      interests: ['Wine', 'Cycling', 'Music'],
      avatar: UNREADABLE,
      photos: [picture(21), picture(22)],
    };
    // Awaited to its end before the gate is rendered, so the gate finds no upload running and goes
    // on to read the profile.
    await signUp(email, PASSWORD, form);
    expect(shown.map(([title]) => title)).toEqual(['Upload Failed', 'Upload Failed']);
    const user = (await supabase.auth.getUser()).data.user!;
    expect(user.email).toBe(email);

    renderGate(user);
    expect(await screen.findByText('Finish your profile', {}, WAIT)).toBeTruthy();
    expect(screen.getByLabelText('Bio').props.value).toBe('The avatar went missing.');
    expect(screen.getByLabelText('Age').props.value).toBe('41');
    // The stored values "male" and "women" appear as the choices "Man" and "Women".
    expect(['Man', 'Women', 'Wine', 'Cycling', 'Music'].map(isChecked)).toEqual([true, true, true, true, true]);
    expect(screen.getAllByLabelText(/^Post image \d$/)).toHaveLength(2);
    // The add button is still offered because the unreadable avatar was dropped, while both photos
    // were kept.
    expect(screen.getByRole('button', { name: 'Add Avatar' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    // The button does not wait for the sign-out to finish, so the session is polled until it is
    // gone.
    await waitFor(async () => expect((await supabase.auth.getSession()).data.session).toBeNull(), WAIT);
  });

  it('with a profile row goes straight into the app', async () => {
    const user = await halfMadeAccount('Whole');
    // An id and a name are enough: the gate looks only at whether a row exists, not at how
    // complete it is.
    await db().query(`insert into public.profiles (id, name) values ($1, 'Whole')`, [user.id]);
    renderGate(user);
    expect(await screen.findByText('The app', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('Finish your profile')).toBeNull();
  });
});
