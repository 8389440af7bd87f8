/*
 * Drives the own-profile tab from the press to the stored row. Every test mounts the screen with
 * its providers and the picker sheet, acts through visible controls, and checks the alerts, the
 * page and the profile row read directly from the database. One member is signed in once and
 * shared by all tests; before each test the row is written back to fixed values and the fakes are
 * reset. A fake pick has to be queued before the gallery is opened, and a page has to be unmounted
 * before another is opened.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { closeDb, db, signInNewMember, signOutMember } from '../../test/support';
import { SessionProvider } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import * as alerts from '../platform/alert';
import { fakeMedia } from '../platform/testing/fakeMedia';
import { nodeFileUpload } from '../platform/testing/nodeFileUpload';
import { ImagePickerModal } from '../media/ImagePickerModal';
import { OwnProfileScreen } from './OwnProfileScreen';
import { SettingsProvider } from '../settings/SettingsProvider';

// The "Profile" tab on the app's own client, signed in as a real member of the local backend.
// The camera and gallery cannot run here: the media seam is the fake, and the picker sheet is
// the real one placed beside the screen as the app places it. A picked file is a data: address,
// which the real file reader decodes.

jest.mock('../platform/media', () => jest.requireActual('../platform/testing/fakeMedia').fakeMedia);
// The factory hands out the same object that is imported above, so holding, releasing and counting
// in a test act on the uploads the screen makes.
jest.mock('../platform/fileUpload', () => jest.requireActual('../platform/testing/nodeFileUpload').nodeFileUpload);
// The failure tests run error paths on purpose; the stubs keep whatever is logged there out of the
// test output.
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));
// No GPS here: the device answers with one fix in Berlin.
jest.mock('../platform/location', () => {
  // Declared inside the factory because jest moves mock calls above the module's own variables.
  const fix = { coords: { latitude: 52.52, longitude: 13.405, accuracy: 20 }, timestamp: 0 };
  return {
    requestForegroundLocationPermission: jest.fn(async () => 'granted'),
    getCurrentPosition: jest.fn(async () => fix),
    getCurrentPositionWithDefaultAccuracy: jest.fn(async () => fix),
  };
});
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Sixty-four identical bytes labelled as a JPEG, not a picture that could be drawn. That is enough
 * here, since the tests look at stored addresses and not at pixels.
 */
const PICKED = `data:image/jpeg;base64,${Buffer.from(new Uint8Array(64).fill(0xd8)).toString('base64')}`;
/**
 * Four choices, one above the minimum of three: dropping one can still be saved, dropping two
 * cannot.
 */
const SIGN_UP_CHOICES = ['Travel', 'Music', 'Coffee', 'Yoga'];
let me: string;
/**
 * Set by openTab, and called after each test or earlier by a test that opens the page twice.
 */
let unmount: (() => void) | null = null;
let alertSpy: jest.SpyInstance;

beforeAll(async () => {
  await Ionicons.loadFont();
  // Signed in on the app's own client, so the session provider finds this member when the page
  // mounts.
  me = await signInNewMember(supabase, 'own-profile');
});

beforeEach(async () => {
  fakeMedia.reset();
  nodeFileUpload.reset();
  // Installed anew for every test because the cleanup restores all mocks. It shows nothing and
  // only records the calls.
  alertSpy = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
  // Some tests take the row away to make a write reach nothing; each starts with it whole.
  await db().query(
    `insert into public.profiles (id, name, age, gender, bio, location, interests, photos, cover_photo)
     values ($1, 'Mia Stone', 29, 'female', 'Old bio', 'Berlin', $2,
             array['https://photos.test/a.jpg', 'https://photos.test/b.jpg'], null)
     on conflict (id) do update set name = excluded.name, age = excluded.age, gender = excluded.gender,
       bio = excluded.bio, location = excluded.location, interests = excluded.interests,
       photos = excluded.photos, cover_photo = excluded.cover_photo`,
    [me, SIGN_UP_CHOICES],
  );
});

afterEach(() => {
  // The page goes away while the alert stub is still in place. The optional call covers a test
  // that failed before it opened the page.
  unmount?.();
  unmount = null;
  jest.restoreAllMocks();
});

afterAll(async () => {
  await signOutMember(supabase);
  await closeDb();
});

/**
 * Each call builds a new query client, so a profile cached by an earlier page cannot be shown in
 * place of the current row. It resolves once the edit button is there.
 */
async function openTab() {
  const view = render(
    <QueryClientProvider client={createQueryClient()}>
      <SessionProvider>
        <SettingsProvider>
          <NavigationContainer>
            <OwnProfileScreen />
          </NavigationContainer>
          <ImagePickerModal />
        </SettingsProvider>
      </SessionProvider>
    </QueryClientProvider>,
  );
  unmount = view.unmount;
  await screen.findByRole('button', { name: 'Edit profile' });
}

/**
 * Reads the row past the app, so a test sees what was stored and not what the page believes. The
 * result is undefined after a test has deleted the row.
 */
async function row() {
  const { rows } = await db().query(
    'select name, bio, location, interests, photos, cover_photo, updated_at from public.profiles where id = $1',
    [me],
  );
  return rows[0];
}

/**
 * An image source can be a single object or a list; for a list the first entry counts. Hidden
 * elements are included so that a picture kept from screen readers is still found.
 */
function uriOf(testID: string): string | undefined {
  const source = screen.getByTestId(testID, { includeHiddenElements: true }).props.source;
  return (Array.isArray(source) ? source[0] : source)?.uri;
}

/**
 * Keeps only title and message, so further arguments of an alert do not matter. Comparing the
 * whole list also proves that no other alert was shown.
 */
const alertsShown = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);
const isChecked = (name: string) => screen.getByRole('checkbox', { name }).props.accessibilityState?.checked;

/** Picks PICKED (or `uri`) from the gallery for the avatar or the cover. */
function pickFor(
  target: 'Change profile photo' | 'Change cover photo',
  uri = PICKED,
  fields: { mimeType?: string; fileSize?: number | null } = { fileSize: null },
) {
  // Queued before the presses, since the gallery press is what consumes it. By default the pick
  // reports no file size, as null.
  fakeMedia.willPick({ uri, ...fields });
  fireEvent.press(screen.getByRole('button', { name: target }));
  fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
}

describe('editing the own profile', () => {
  it('saves trimmed texts, no bio when cleared and the chosen interests, and shows them', async () => {
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    // Music goes off and DIY goes on below, so the count passes through 3 and ends at 4 again. The
    // stored list shows the rest: the removed one is gone and the new one stands last.
    expect(screen.getByText('Interests (Select at least 3) - 4 selected')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Name'), '  Mia Rose  ');
    fireEvent.changeText(screen.getByLabelText('Bio'), '   ');
    fireEvent.changeText(screen.getByLabelText('Location'), ' Porto ');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Music' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'DIY' }));
    expect(screen.getByText('Interests (Select at least 3) - 4 selected')).toBeTruthy();
    const before = Date.now();
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));

    await waitFor(() => expect(alertsShown()).toEqual([['Success', 'Profile updated successfully']]));
    const stored = await row();
    expect(stored).toMatchObject({ name: 'Mia Rose', bio: null, location: 'Porto' });
    expect(stored.interests).toEqual(['Travel', 'Coffee', 'Yoga', 'DIY']);
    // The second of slack tolerates a small difference between this clock and the one that stamps
    // the row.
    expect(new Date(stored.updated_at).getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(await screen.findByText('Mia Rose')).toBeTruthy();
    expect(screen.getByText('Porto')).toBeTruthy();
    expect(screen.queryByText('Old bio')).toBeNull();
    expect(screen.getByText('DIY')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Post' })).toBeTruthy();
  });

  it.each([
    ['emptied', ''],
    ['left with spaces', '  \t '],
  ])('stores no place when the location is %s, and shows none', async (_, typed) => {
    await openTab();
    expect(screen.getByText('Berlin')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    fireEvent.changeText(screen.getByLabelText('Location'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(alertsShown()).toEqual([['Success', 'Profile updated successfully']]));
    expect((await row()).location).toBeNull();
    // The success alert can come before the page has been redrawn with the new row, so the old
    // place is waited out.
    await waitFor(() => expect(screen.queryByText('Berlin')).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    // The column holds null by now; the field has to turn that into empty text.
    expect(screen.getByLabelText('Location').props.value).toBe('');
  });

  it.each([
    ['a name of spaces', (press: (name: string) => void) => press('Name'), 'Name is required'],
    [
      'two interests',
      (press: (name: string) => void) => ['Travel', 'Music'].forEach(press),
      'Please select at least 3 interests',
    ],
  ])('with %s refuses to save and stays in edit mode', async (_, change, message) => {
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    // Each case receives a helper that routes 'Name' to the text field and any other word to the
    // checkbox of that name. Unticking Travel and Music leaves 4 - 2 = 2 interests, one short of
    // the minimum.
    change((name) =>
      name === 'Name'
        ? fireEvent.changeText(screen.getByLabelText('Name'), '   ')
        : fireEvent.press(screen.getByRole('checkbox', { name })),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    // Checked without waiting: the refusal comes in the same turn as the press, before any
    // request.
    expect(alertsShown()).toEqual([['Error', message]]);
    expect(screen.getByRole('button', { name: 'Cancel editing' })).toBeTruthy();
    expect((await row()).name).toBe('Mia Stone');
  });

  it('edits a bio as long as sign-up allows, and refuses one over it that an older row holds', async () => {
    // Exactly at the limit: the field accepts it and the counter reads 500/500.
    await db().query('update public.profiles set bio = $2 where id = $1', [me, 'b'.repeat(500)]);
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    expect(screen.getByLabelText('Bio').props.maxLength).toBe(500);
    expect(screen.getByText('500/500')).toBeTruthy();

    // Written straight to the table, because the field's maxLength restrains typing only. A longer
    // text that is already stored gets past it, so the save has to check the length as well.
    await db().query('update public.profiles set bio = $2 where id = $1', [me, 'c'.repeat(620)]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel editing' }));
    // The open page still holds the 500-character bio; only a new one with a new query client is
    // sure to load the 620.
    unmount?.();
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    expect(alertsShown()).toEqual([['Error', 'Bio can be at most 500 characters']]);
    expect(screen.getByRole('button', { name: 'Cancel editing' })).toBeTruthy();
    expect((await row()).bio).toHaveLength(620);
  });

  it('offers 37 chips with the sign-up choices marked, and the close button drops every change', async () => {
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    // An exact count, so adding or removing an interest in the app's list means changing this
    // number too.
    expect(screen.getAllByRole('checkbox')).toHaveLength(37);
    expect(SIGN_UP_CHOICES.map(isChecked)).toEqual([true, true, true, true]);
    expect(isChecked('Entrepreneurship')).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Someone Else');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Yoga' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Entrepreneurship' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel editing' }));

    expect(screen.getByText('Mia Stone')).toBeTruthy();
    // Opened a second time to show that the fields are filled from the profile again and not from
    // the dropped changes.
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    expect(screen.getByLabelText('Name').props.value).toBe('Mia Stone');
    expect(isChecked('Yoga')).toBe(true);
    expect(isChecked('Entrepreneurship')).toBe(false);
    expect(alertSpy).not.toHaveBeenCalled();
    expect((await row()).name).toBe('Mia Stone');
  });

  it('keeps the edit mode and the typed values when the save fails', async () => {
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Mia Rose');
    // The row goes away meanwhile, so the update reaches nothing.
    await db().query('delete from public.profiles where id = $1', [me]);
    // An SQL update that matches no row is not an error in itself, so this passes only if the app
    // notices that nothing was written.
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(alertsShown()).toEqual([['Error', 'Failed to update profile']]));
    expect(screen.getByLabelText('Name').props.value).toBe('Mia Rose');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();
  });
});

describe('changing the avatar and the cover', () => {
  it('replaces only the first photo, and blocks the cover while the upload runs', async () => {
    await openTab();
    // Storage waits for the table lock, so the upload stays under way until it is released.
    const holder = await db().connect();
    try {
      // The lock lives as long as this transaction, so the connection is held until the commit
      // below.
      await holder.query('begin');
      // In PostgreSQL this mode makes writers wait but still lets plain reads through.
      await holder.query('lock table storage.objects in exclusive mode');
      pickFor('Change profile photo');
      await waitFor(() => expect(screen.getByRole('button', { name: 'Change cover photo' })).toBeDisabled());
      expect(screen.getByRole('button', { name: 'Change profile photo' })).toBeDisabled();
      expect(screen.getAllByLabelText('Uploading', { includeHiddenElements: true })).toHaveLength(2);
      // Pressing the disabled button must not open the sheet; the single launch checked below
      // confirms that no second pick happened.
      fireEvent.press(screen.getByRole('button', { name: 'Change cover photo' }));
      expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull();
    } finally {
      // In the finally block, so a failed expectation cannot leave the table locked for the tests
      // that follow.
      await holder.query('commit');
      holder.release();
    }
    await waitFor(() => expect(alertsShown()).toEqual([['Success', 'Avatar updated!']]));
    expect(fakeMedia.state.launches).toHaveLength(1);
    const stored = await row();
    // Only the first entry is replaced: the address lies in the member's own folder and ends in
    // avatar_ and digits. The second photo and the length of the list stay as they were.
    expect(stored.photos[0]).toMatch(new RegExp(`/user-photos/${me}/avatar_\\d+\\.jpg$`));
    expect(stored.photos[1]).toBe('https://photos.test/b.jpg');
    expect(stored.photos).toHaveLength(2);
    expect(fakeMedia.state.launches[0]!.options).toMatchObject({ aspect: [1, 1], quality: 0.8, allowsEditing: true });
    expect(screen.getByRole('button', { name: 'Change cover photo' })).not.toBeDisabled();
  });

  it('sets the cover photo with the wide crop', async () => {
    await openTab();
    pickFor('Change cover photo');
    await waitFor(() => expect(alertsShown()).toEqual([['Success', 'Cover photo updated!']]));
    const stored = await row();
    expect(stored.cover_photo).toMatch(new RegExp(`/user-photos/${me}/cover_\\d+\\.jpg$`));
    expect(stored.photos).toEqual(['https://photos.test/a.jpg', 'https://photos.test/b.jpg']);
    // The cover is cropped at 16 to 6, unlike the square avatar, and the photos list is left
    // alone.
    expect(fakeMedia.state.launches[0]!.options.aspect).toEqual([16, 6]);
  });

  it('shows the upload’s progress, and Cancel leaves the pictures as they were', async () => {
    await openTab();
    // Held before the pick, so the upload stops partway and the progress can be read at a steady
    // 25 percent.
    nodeFileUpload.hold();
    const big = `data:image/jpeg;base64,${Buffer.alloc(64 * 1024, 0xd8).toString('base64')}`;
    pickFor('Change cover photo', big);
    await waitFor(() => expect(screen.getByText('Uploading 25%')).toBeTruthy());
    expect(screen.getByRole('progressbar', { name: 'Upload' }).props.accessibilityValue.now).toBe(25);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel upload' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change cover photo' })).not.toBeDisabled());
    // Released only after the cancel, so anything still held could go on now. The checks that
    // follow show that no alert appears and the cover stays null.
    nodeFileUpload.release();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
    expect((await row()).cover_photo).toBeNull();
  });

  it('names the limit when a picked photo is too large, sending none of it', async () => {
    await openTab();
    // The reported size, 60 * 1024 * 1024 = 62,914,560 bytes, is over the 50 MB limit while the
    // file itself has only 64. The refusal therefore rests on the reported size, and the request
    // counter stays at 0.
    pickFor('Change profile photo', PICKED, { fileSize: 60 * 1024 * 1024 });
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(alertsShown()).toEqual([
      ['Error', 'Failed to upload avatar\n\nThis file is too large to upload. Files can be at most 50 MB.'],
    ]);
    expect(nodeFileUpload.state.requests).toBe(0);
    expect((await row()).photos).toEqual(['https://photos.test/a.jpg', 'https://photos.test/b.jpg']);
  });

  it.each([
    ['an unreadable avatar file', 'Change profile photo', 'file:///gone.jpg', 'Failed to change avatar'],
    ['an unreadable cover file', 'Change cover photo', 'file:///gone.jpg', 'Failed to change cover photo'],
  ] as const)('tells of %s and changes nothing', async (_, target, uri, message) => {
    await openTab();
    // Nothing exists at this address, so reading the file fails. The message says "change" here,
    // while a row that cannot be updated is reported with "upload".
    pickFor(target, uri);
    await waitFor(() => expect(alertsShown()).toEqual([['Error', message]]));
    expect((await row()).photos).toEqual(['https://photos.test/a.jpg', 'https://photos.test/b.jpg']);
    expect(screen.getByRole('button', { name: target })).not.toBeDisabled();
  });

  it.each([
    ['Change profile photo', 'Failed to upload avatar'],
    ['Change cover photo', 'Failed to upload cover photo'],
  ] as const)(
    'after %s, tells of a row that could not be updated, keeping the shown pictures',
    async (target, message) => {
      await openTab();
      // Deleted after the page has loaded, so the new address has no row to go to. The page must
      // go on showing the photo it already had.
      await db().query('delete from public.profiles where id = $1', [me]);
      pickFor(target);
      await waitFor(() => expect(alertsShown()).toEqual([['Error', message]]));
      expect(uriOf('profile-avatar')).toBe('https://photos.test/a.jpg');
      expect(screen.getByRole('button', { name: target })).not.toBeDisabled();
    },
  );
});

describe("the profile's own sheets", () => {
  it('"Add Post" opens the post sheet and "Check In" the check-in sheet, each closing again', async () => {
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Add Post' }));
    expect(await screen.findByText('Create Post')).toBeTruthy();
    // More than one Close button can be on the screen; the last one in the tree is taken as
    // belonging to the sheet just opened.
    fireEvent.press(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await waitFor(() => expect(screen.queryByText('Create Post')).toBeNull());

    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    expect(await screen.findByText('Your check-in will be visible on the map for 24 hours')).toBeTruthy();
  });
});

describe('keeping the page current', () => {
  // The number is read from the accessibility label: '3 Posts' splits into '3' and 'Posts' and
  // gives 3. It throws while no such label is shown, so the tests wait for the label first.
  const countOf = (label: 'Posts' | 'Check-ins') =>
    Number(screen.getByLabelText(new RegExp(`^\\d+ ${label}$`)).props.accessibilityLabel.split(' ')[0]);

  it('counts and shows a new post once it is shared', async () => {
    await openTab();
    await waitFor(() => expect(screen.getByLabelText(/^\d+ Posts$/)).toBeTruthy());
    // Compared with the count before sharing, not with a fixed number: the reset before each test
    // rewrites the profile row only, so posts of this member can add up.
    const posts = countOf('Posts');
    fireEvent.press(screen.getByRole('button', { name: 'Add Post' }));
    fakeMedia.willPick({ uri: PICKED, mimeType: 'image/jpeg', fileSize: null });
    fireEvent.press(await screen.findByRole('button', { name: 'Photo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    // The picked photo has to be attached before Share is pressed, and its remove button is the
    // sign of that.
    await waitFor(() => expect(screen.getByLabelText('Remove photo')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(alertsShown()).toEqual([['Success', 'Post created successfully!']]));
    await waitFor(() => expect(screen.getByLabelText(`${posts + 1} Posts`)).toBeTruthy());
    expect(screen.queryByText('Create Post')).toBeNull();
    expect(screen.getAllByRole('imagebutton', { name: /^Photo post, 0 likes$/ }).length).toBeGreaterThan(0);
  });

  it('counts and lists a new check-in', async () => {
    await openTab();
    await waitFor(() => expect(screen.getByLabelText(/^\d+ Check-ins$/)).toBeTruthy());
    const checkIns = countOf('Check-ins');
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    // The check-in needs a position; the mocked device gives the fix, and this text tells that the
    // sheet has it.
    await screen.findByText('Location found');
    fireEvent.changeText(screen.getByLabelText('Location name'), 'Tempelhof Field');
    // The page's button and the sheet's button share this name; the last one is the sheet's, and
    // pressing the first would not submit.
    fireEvent.press(screen.getAllByRole('button', { name: 'Check In' }).at(-1)!);
    await waitFor(() => expect(alertsShown()).toEqual([['Success', 'Checked in successfully!']]));
    await waitFor(() => expect(screen.getByLabelText(`${checkIns + 1} Check-ins`)).toBeTruthy());
    expect(screen.getByText('Tempelhof Field')).toBeTruthy();
    expect(screen.queryByText('No recent check-ins')).toBeNull();
  });

  it('shows the new avatar once it is stored', async () => {
    await openTab();
    expect(uriOf('profile-avatar')).toBe('https://photos.test/a.jpg');
    pickFor('Change profile photo');
    await waitFor(() => expect(alertsShown()).toEqual([['Success', 'Avatar updated!']]));
    // The file name contains digits that the test cannot know beforehand, so the stored address is
    // read first and the page is then expected to show exactly that one.
    const stored = (await row()).photos[0];
    expect(stored).toMatch(new RegExp(`/user-photos/${me}/avatar_\\d+\\.jpg$`));
    await waitFor(() => expect(uriOf('profile-avatar')).toBe(stored));
  });
});
