/*
 * Drives the new-post sheet through its labels and buttons, then checks the alerts shown and,
 * where a post is sent, the rows and objects the backend holds. The fake gallery is loaded with a
 * file before the taps that open it, and the alert that ends a publish is the signal to start
 * checking. Uploads can be held partway, which lets the tests look at progress, cancelling and
 * closing while a file is still on its way. The member and the alert spy are shared variables
 * renewed before each test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { closeDb, createMember, db, unreachableClientFor, type TestMember } from '../../test/support';
import * as alerts from '../platform/alert';
import { readLocalFileBytes } from '../platform/fileBytes';
import { dataUriSize } from '../platform/fileUpload.types';
import { fakeMedia } from '../platform/testing/fakeMedia';
import { nodeFileUpload } from '../platform/testing/nodeFileUpload';
import { ImagePickerModal } from '../media/ImagePickerModal';
import { UPLOAD_SIZE_LIMIT_MB } from '../media/mediaUpload';
import type { CreatePostDeps } from './createPost';
import { PostUploadModal } from './PostUploadModal';

// The sheet publishes through a real client signed in as a test member, into the local
// backend's storage and posts table. Only the phone's camera and gallery are faked; a picked
// file is a data: address, which the test's upload stand-in streams to the real storage.

jest.mock('../platform/media', () => jest.requireActual('../platform/testing/fakeMedia').fakeMedia);
jest.mock('../platform/fileUpload', () => jest.requireActual('../platform/testing/nodeFileUpload').nodeFileUpload);
// A failed publish logs its error; the stub keeps that out of the test output.
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));
// There is no native side to measure insets here, so the library's own mock supplies fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// An icon whose font is not loaded yet updates its state once the font arrives. Loading it first
// keeps that late update out of the tests.
beforeAll(() => Ionicons.loadFont());
// A database connection left open could keep Jest from exiting.
afterAll(closeDb);

/**
 * Made anew for each test, so posts and objects looked up by this id start at none, whatever
 * earlier tests left behind.
 */
let member: TestMember;
let alertSpy: jest.SpyInstance;
beforeEach(async () => {
  fakeMedia.reset();
  nodeFileUpload.reset();
  // The module is imported as a namespace so that the spy replaces the very export the sheet
  // calls. The empty body keeps a native alert from opening.
  alertSpy = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
  member = await createMember({ profile: true });
});
// Puts the real `showAlert` back, so the next spy starts with no recorded calls; many waits below
// end at the first call.
afterEach(() => jest.restoreAllMocks());

/**
 * Real parts for the given member; `fields` is spread last, so a test can swap a single one, such
 * as the client, and keep the rest.
 */
const depsFor = (m: TestMember, fields: Partial<CreatePostDeps> = {}): CreatePostDeps => ({
  client: m.client,
  currentUserId: async () => m.id,
  sendFile: nodeFileUpload.sendLocalFile,
  fileSize: nodeFileUpload.localFileSize,
  now: Date.now,
  ...fields,
});

/**
 * A data: address holding `size` bytes, each equal to `fill`. `fileOf(500, 7)` decodes to 500
 * bytes of 7, though its base64 text is 668 characters long. `mime` is only a label: the bytes are
 * no real picture.
 */
const fileOf = (size: number, fill: number, mime = 'image/png') =>
  `data:${mime};base64,${Buffer.from(new Uint8Array(size).fill(fill)).toString('base64')}`;

/** Lets every pending promise chain (the pick, the upload, the insert) move on. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Checks before waiting, so a condition that already holds costs no turn. It has no limit of its
 * own: one that never comes true ends with Jest's timeout for the test.
 */
async function until(check: () => boolean) {
  while (!check()) await settle();
}

/**
 * Title and message of each alert in call order; further arguments are dropped so that they cannot
 * break an exact comparison.
 */
const alertsShown = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);

/**
 * The sheet has no "Gallery" button of its own, so the picker modal is mounted beside it. The
 * default `deps` is worked out at each call and so uses the current test's member.
 */
function renderSheet(deps: CreatePostDeps = depsFor(member)) {
  // Plain mocks: nothing reacts to them, so the sheet stays open after a post or a tap on Close
  // until a test changes `visible` itself.
  const onPostCreated = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <>
      <PostUploadModal visible onClose={onClose} onPostCreated={onPostCreated} deps={deps} />
      <ImagePickerModal />
    </>,
  );
  return { ...view, onPostCreated, onClose };
}

/** Taps "Photo" or "Video", then "Gallery", where the member picks `uri`. */
async function choose(kind: 'Photo' | 'Video', uri: string, mimeType = 'image/png', fileSize = dataUriSize(uri)) {
  // Must come before the taps, since the gallery answers with whatever was set by then.
  fakeMedia.willPick({ uri, mimeType, fileSize, type: kind === 'Video' ? 'video' : 'image' });
  fireEvent.press(screen.getByRole('button', { name: kind }));
  fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
  // The remove button is drawn only once the sheet has accepted the file, so this wait suits
  // accepted files alone.
  await until(() => screen.queryByLabelText(`Remove ${kind.toLowerCase()}`) !== null);
}

/**
 * Looked up at each call, so the state checked is that of the latest render.
 */
const share = () => screen.getByRole('button', { name: 'Share' });

/**
 * Asks the database directly instead of the member's client, so the tests compare what was stored
 * with what the sheet reported.
 */
async function postsOf(id: string) {
  const { rows } = await db().query(
    'select user_id, media_url, media_type, caption, is_deleted, created_at from posts where user_id = $1',
    [id],
  );
  return rows;
}

/**
 * Matches on the owner storage recorded, not on the folder, which leaves the object's name free to
 * be checked.
 */
async function objectsOf(id: string) {
  const { rows } = await db().query(
    `select name, metadata from storage.objects where bucket_id = 'posts-media' and owner = $1`,
    [id],
  );
  return rows as { name: string; metadata: Record<string, unknown> }[];
}

describe('publishing a post', () => {
  // Both rows pick a format other than the stored one: PNG goes out as .jpg and QuickTime as .mp4,
  // with the bytes unchanged. The captions cover trimming: the first loses its outer white space,
  // and the second, white space only, is stored as an empty string instead of being refused.
  it.each([
    {
      kind: 'Photo' as const,
      mime: 'image/png',
      caption: '  Sunset at the pier \n',
      stored: 'Sunset at the pier',
      ext: 'jpg',
      contentType: 'image/jpeg',
      picker: { mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 },
    },
    {
      kind: 'Video' as const,
      mime: 'video/quicktime',
      caption: '   \n ',
      stored: '',
      ext: 'mp4',
      contentType: 'video/mp4',
      picker: { mediaTypes: 'videos', allowsEditing: true, quality: 0.8 },
    },
  ])(
    'stores a $kind under .$ext as $contentType and adds the post pointing at it',
    async ({ kind, mime, caption, stored, ext, contentType, picker }) => {
      const file = fileOf(500, 7, mime);
      const { onPostCreated } = renderSheet();
      await choose(kind, file, mime);
      // The photo options are the sheet's own; for video it passes none, so those come from the
      // media module.
      expect(fakeMedia.state.launches).toEqual([{ source: 'library', options: picker }]);
      if (kind === 'Video') expect(screen.getByLabelText('Chosen video')).toBeTruthy();
      fireEvent.changeText(screen.getByLabelText('Caption'), caption);

      // Taken before the tap, as the object is named after the clock reading during the upload and
      // so cannot be earlier.
      const before = Date.now();
      fireEvent.press(share());
      // The alert, `onPostCreated` and the clearing of the draft follow each other without an
      // await, so seeing the alert means all three have happened.
      await until(() => alertSpy.mock.calls.length > 0);

      expect(alertsShown()).toEqual([['Success', 'Post created successfully!']]);
      expect(onPostCreated).toHaveBeenCalledTimes(1);
      const [object] = await objectsOf(member.id);
      expect(object!.name).toMatch(new RegExp(`^${member.id}/(\\d+)\\.${ext}$`));
      // From a name like "abc/1700000000000.jpg" this takes "1700000000000.jpg", then
      // 1700000000000.
      expect(Number(object!.name.split('/')[1]!.split('.')[0])).toBeGreaterThanOrEqual(before);
      // A size of 500 shows that the decoded bytes arrived, not the longer text of the data:
      // address.
      expect(object!.metadata).toMatchObject({ mimetype: contentType, size: 500, cacheControl: 'max-age=3600' });

      const posts = await postsOf(member.id);
      expect(posts).toEqual([
        expect.objectContaining({
          user_id: member.id,
          media_type: kind.toLowerCase(),
          caption: stored,
          is_deleted: false,
        }),
      ]);
      expect(posts[0].media_url).toContain(`/posts-media/${object!.name}`);
      // Sent without credentials, so it succeeds only if the stored address is public.
      const served = await fetch(posts[0].media_url);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(await readLocalFileBytes(file)));

      // Ready for another post.
      expect(screen.getByRole('button', { name: 'Photo' })).toBeTruthy();
      expect(screen.getByLabelText('Caption').props.value).toBe('');
    },
  );

  it('cannot share before media is chosen, nor twice while one upload runs', async () => {
    renderSheet();
    expect(share()).toBeDisabled();

    await choose('Photo', fileOf(300, 1));
    // Two taps before the sheet has drawn the first one's busy state.
    const button = share();
    // Inside one `act` nothing is redrawn between the presses, so the second still meets an
    // enabled button. Only the sheet's `inFlight` ref can turn it away.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByText('Uploading...')).toBeTruthy();
    await until(() => alertSpy.mock.calls.length > 0);
    // Gives a second publish, had one started, a further turn to show itself before the counts are
    // checked.
    await settle();
    expect(alertsShown()).toEqual([['Success', 'Post created successfully!']]);
    expect(await postsOf(member.id)).toHaveLength(1);
  });

  it('removing the media brings back both options and keeps the caption', async () => {
    renderSheet();
    fireEvent.changeText(screen.getByLabelText('Caption'), 'Keep me');
    await choose('Video', fileOf(100, 2, 'video/mp4'), 'video/mp4');
    fireEvent.press(screen.getByRole('button', { name: 'Remove video' }));
    expect(screen.getByRole('button', { name: 'Photo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Video' })).toBeTruthy();
    expect(share()).toBeDisabled();
    expect(screen.getByLabelText('Caption').props.value).toBe('Keep me');
  });

  it('closing the sheet discards the media and the caption', async () => {
    const { rerender, onPostCreated, onClose } = renderSheet();
    await choose('Photo', fileOf(100, 3));
    fireEvent.changeText(screen.getByLabelText('Caption'), 'Draft');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Has the same shape as the tree in `renderSheet`, so React keeps the mounted sheet and its
    // state. A different shape would mount a new, empty sheet and prove nothing.
    const sheet = (visible: boolean) => (
      <>
        <PostUploadModal visible={visible} onClose={onClose} onPostCreated={onPostCreated} deps={depsFor(member)} />
        <ImagePickerModal />
      </>
    );
    // Two renders are needed: the draft is dropped when `visible` changes to false, and the second
    // brings the sheet back to look at.
    rerender(sheet(false));
    rerender(sheet(true));
    expect(screen.getByRole('button', { name: 'Photo' })).toBeTruthy();
    expect(screen.getByLabelText('Caption').props.value).toBe('');
  });
});

describe('when publishing fails', () => {
  // The deps are functions because this table is built before `beforeEach` has made a member. Rows
  // without a fourth value use the readable 200-byte file. The first two fail at stage `prepare`,
  // the last at `upload`, hence the different messages.
  it.each([
    ['nobody is signed in', () => depsFor(member, { currentUserId: async () => null }), 'Failed to create post'],
    ['the picked file cannot be read', () => depsFor(member), 'Failed to create post', 'file:///gone/clip.jpeg'],
    [
      'the backend cannot be reached',
      () => depsFor(member, { client: unreachableClientFor(member) }),
      'Failed to upload post',
    ],
  ])('when %s it says so and keeps the draft for another try', async (_, deps, message, uri = fileOf(200, 4)) => {
    const { onPostCreated } = renderSheet(deps());
    await choose('Photo', uri);
    fireEvent.changeText(screen.getByLabelText('Caption'), 'Second try');
    fireEvent.press(share());
    await until(() => alertSpy.mock.calls.length > 0);
    // Lets the sheet draw its idle state again, which the enabled Share button below depends on.
    await settle();

    expect(alertsShown()).toEqual([['Error', message]]);
    expect(onPostCreated).not.toHaveBeenCalled();
    expect(await postsOf(member.id)).toEqual([]);
    expect(screen.getByLabelText('Remove photo')).toBeTruthy();
    expect(screen.getByLabelText('Caption').props.value).toBe('Second try');
    expect(share()).toBeEnabled();
  });

  it('a refused insert leaves the uploaded file without a post and says the upload failed', async () => {
    // Posts point at profiles: a member without one has the file stored but the row refused.
    const bare = await createMember();
    renderSheet(depsFor(bare));
    await choose('Photo', fileOf(200, 5));
    fireEvent.press(share());
    await until(() => alertSpy.mock.calls.length > 0);

    // The insert fails after the file was sent, which `createPost` also reports as stage `upload`.
    // No refusal text goes with it, so the alert is the bare message.
    expect(alertsShown()).toEqual([['Error', 'Failed to upload post']]);
    expect(await objectsOf(bare.id)).toHaveLength(1);
    expect(await postsOf(bare.id)).toEqual([]);
  });

  it('when the device cannot tell the size, storage refuses the over-size file while it streams', async () => {
    // Really holds one MB more than the limit, as here the bytes themselves have to be counted.
    const tooBig = fileOf((UPLOAD_SIZE_LIMIT_MB + 1) * 1024 * 1024, 6, 'video/mp4');
    renderSheet(depsFor(member, { fileSize: async () => null }));
    // The size must be null, not left out: an omitted argument would fall back to the true size
    // and the file would be refused when picked.
    await choose('Video', tooBig, 'video/mp4', null);
    fireEvent.press(share());
    await until(() => alertSpy.mock.calls.length > 0);

    // The fixed message, a blank line, then storage's refusal as reworded for the member. The dot
    // matches no line break, so the limit has to stand on the line right after the blank one.
    expect(alertsShown()).toEqual([
      ['Error', expect.stringMatching(new RegExp(`^Failed to upload post\\n\\n.*at most ${UPLOAD_SIZE_LIMIT_MB} MB`))],
    ]);
    expect(await objectsOf(member.id)).toEqual([]);
  });
});

describe('checking the file before it is read', () => {
  // One KiB over the limit. Were the limit 2 MB, this would be (2048 + 1) * 1024 = 2,098,176 bytes
  // against 2,097,152 allowed.
  const tooLarge = (UPLOAD_SIZE_LIMIT_MB * 1024 + 1) * 1024;
  // The accepted types depend on the button tapped: a PNG is refused here as a video but taken as
  // a photo in the next table.
  it.each([
    ['a photo over the limit', 'Photo', 'image/jpeg', tooLarge, `Files can be at most ${UPLOAD_SIZE_LIMIT_MB} MB`],
    ['a video over the limit', 'Video', 'video/mp4', tooLarge, `Files can be at most ${UPLOAD_SIZE_LIMIT_MB} MB`],
    ['a document as a photo', 'Photo', 'application/pdf', 1000, 'This kind of file (application/pdf)'],
    ['a GIF as a photo', 'Photo', 'image/gif', 1000, 'This kind of file (image/gif)'],
    ['a photo as a video', 'Video', 'image/png', 1000, 'This kind of file (image/png)'],
    ['a WebM video', 'Video', 'video/webm', 1000, 'This kind of file (video/webm)'],
  ] as const)('refuses %s as soon as it is picked, sending nothing', async (_, kind, mime, size, text) => {
    renderSheet();
    // The stated size is what counts: the file itself is small and never opened.
    fakeMedia.willPick({ uri: fileOf(10, 1, mime), mimeType: mime, fileSize: size });
    // Tapped by hand because `choose` would wait for a remove button that a refused file never
    // brings.
    fireEvent.press(screen.getByRole('button', { name: kind }));
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await until(() => alertSpy.mock.calls.length > 0);

    expect(alertsShown()).toEqual([['Error', expect.stringContaining(text)]]);
    expect(screen.getByRole('button', { name: kind })).toBeTruthy();
    expect(share()).toBeDisabled();
    expect(nodeFileUpload.state.requests).toBe(0);
  });

  // A file of exactly the limit is taken, which together with the refusals above pins the edge to
  // within one KiB. An unknown type or size is no reason to refuse at this point.
  it.each([
    ['a PNG photo', 'Photo', 'image/png', UPLOAD_SIZE_LIMIT_MB * 1024 * 1024],
    ['a MOV video', 'Video', 'video/quicktime', 1000],
    ['a file of unknown type and size', 'Photo', null, null],
  ] as const)('takes %s', async (_, kind, mime, size) => {
    renderSheet();
    fakeMedia.willPick({ uri: fileOf(10, 1), mimeType: mime, fileSize: size });
    fireEvent.press(screen.getByRole('button', { name: kind }));
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await until(() => screen.queryByLabelText(`Remove ${kind.toLowerCase()}`) !== null);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(share()).toBeEnabled();
  });
});

describe('while the upload runs', () => {
  const progressNow = () => screen.getByRole('progressbar', { name: 'Upload' }).props.accessibilityValue.now as number;

  it('shows the share sent, and Cancel stops it with nothing stored and the draft kept', async () => {
    // Has to be set before Share is tapped, or the upload could run through before the test looks.
    nodeFileUpload.hold();
    renderSheet();
    // 64 KiB goes out in four pieces; the first is sent, then the upload waits.
    await choose('Photo', fileOf(64 * 1024, 9));
    fireEvent.changeText(screen.getByLabelText('Caption'), 'Not yet');
    fireEvent.press(share());
    // Waits for both the paused upload and the redrawn bar, since the state update may land a
    // render later. One piece of 16 KiB out of 64 gives 25%.
    await until(() => nodeFileUpload.state.held === 1 && screen.queryByText('Uploading 25%') !== null);
    expect(progressNow()).toBe(25);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel upload' }));
    await until(() => screen.queryByRole('progressbar') === null);
    // Released only after the cancel, so an upload that ignored the cancel would now go on and be
    // caught by the checks below.
    nodeFileUpload.release();
    await settle();

    expect(alertSpy).not.toHaveBeenCalled();
    expect(await postsOf(member.id)).toEqual([]);
    expect(await objectsOf(member.id)).toEqual([]);
    expect(screen.getByLabelText('Remove photo')).toBeTruthy();
    expect(screen.getByLabelText('Caption').props.value).toBe('Not yet');

    // The kept draft goes out on the next try.
    fireEvent.press(share());
    // Cancelling raised no alert, so the first one seen here belongs to the second try.
    await until(() => alertSpy.mock.calls.length > 0);
    expect(alertsShown()).toEqual([['Success', 'Post created successfully!']]);
    expect(await postsOf(member.id)).toEqual([expect.objectContaining({ caption: 'Not yet' })]);
  });

  it('runs to 100% before the post is made', async () => {
    nodeFileUpload.hold();
    const { onPostCreated } = renderSheet();
    await choose('Photo', fileOf(64 * 1024, 3));
    fireEvent.press(share());
    await until(() => nodeFileUpload.state.held === 1);
    // The upload is paused partway, so a call by now would mean the post was announced before its
    // file had arrived.
    expect(onPostCreated).not.toHaveBeenCalled();
    nodeFileUpload.release();
    await until(() => alertSpy.mock.calls.length > 0);
    expect(alertsShown()).toEqual([['Success', 'Post created successfully!']]);
    expect(onPostCreated).toHaveBeenCalledTimes(1);
    const [object] = await objectsOf(member.id);
    expect(object!.metadata).toMatchObject({ size: 64 * 1024 });
  });

  it('closing the sheet stops the upload', async () => {
    nodeFileUpload.hold();
    const { rerender, onPostCreated, onClose } = renderSheet();
    await choose('Photo', fileOf(64 * 1024, 4));
    fireEvent.press(share());
    await until(() => nodeFileUpload.state.held === 1);
    // Changes the prop directly, because the sheet reacts to `visible` turning false, not to the
    // tap on Close.
    rerender(
      <>
        <PostUploadModal visible={false} onClose={onClose} onPostCreated={onPostCreated} deps={depsFor(member)} />
        <ImagePickerModal />
      </>,
    );
    nodeFileUpload.release();
    // A stopped upload shows nothing to wait for, so two turns give a stray alert or post the
    // chance to appear.
    await settle();
    await settle();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(onPostCreated).not.toHaveBeenCalled();
    expect(await postsOf(member.id)).toEqual([]);
  });
});
