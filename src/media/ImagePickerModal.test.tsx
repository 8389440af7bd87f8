/*
 * Drives the real picker sheet through the same functions screens call, with a fake camera and
 * gallery behind it. A test places the sheet, makes a request, queues what the fake will answer,
 * taps a choice and lets the promises finish. It then looks at three things: what the caller
 * received, what the fake was asked to launch, and whether the sheet is still open. The request
 * manager is shared between tests, while the fake is reset before each one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import * as alerts from '../platform/alert';
import { fakeMedia } from '../platform/testing/fakeMedia';
import { ImagePickerModal } from './ImagePickerModal';
import { showImagePickerOptions, showVideoPickerOptions } from './imagePicker';
import { ModalManager } from './ModalManager';

// The phone's camera and gallery cannot run here: the media seam is the fake, and the sheet
// is the real one placed as the app places it.
jest.mock('../platform/media', () => jest.requireActual('../platform/testing/fakeMedia').fakeMedia);
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));
// Jest lifts these mocks above the imports, so a factory fetches what it needs through
// requireActual instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Loaded up front so an icon does not finish loading its font, and re-render, in the middle of a
// test.
beforeAll(() => Ionicons.loadFont());

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // Tests compare the full list of launches, so leftovers from an earlier test would break them.
  fakeMedia.reset();
  alertSpy = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * What a photo request with no options of its own must resolve to, for camera and gallery alike.
 */
const photoCamera = { mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 };

function openPhoto(options?: Parameters<typeof showImagePickerOptions>[0]) {
  const picked = jest.fn();
  // The request sets the sheet's state synchronously, hence act.
  act(() => showImagePickerOptions(options, picked));
  return picked;
}

/** Lets every pending promise chain (permissions, the pick, its hand-over) finish. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * The title is the marker, because a hidden Modal renders no content. The anchors keep the pattern
 * to the title alone.
 */
const isOpen = () => screen.queryByText(/^Select (Photo|Video)$/) !== null;

describe('the picker sheet', () => {
  // The request comes before the render on purpose: it must neither throw nor wait and pop up once
  // the sheet mounts.
  it('drops a request made before the sheet is placed', () => {
    const picked = jest.fn();
    expect(() => showImagePickerOptions({}, picked)).not.toThrow();
    render(<ImagePickerModal />);
    expect(isOpen()).toBe(false);
  });

  it('speaks of a photo or a video as asked', () => {
    render(<ImagePickerModal />);
    openPhoto();
    expect(screen.getByText('Choose from where you want to select a photo')).toBeTruthy();
    // Made while the photo request is still open, so the wording has to change on a sheet already
    // showing.
    act(() => showVideoPickerOptions(jest.fn()));
    expect(screen.getByText('Select Video')).toBeTruthy();
    expect(screen.getByText('Choose from where you want to select a video')).toBeTruthy();
  });

  it('hands the first picked file to the caller once and hides', async () => {
    render(<ImagePickerModal />);
    const picked = openPhoto();
    // The fake answers in order: the first tap gets a.jpeg, the second b.jpeg.
    fakeMedia.willPick({ uri: 'file:///cache/a.jpeg' });
    fakeMedia.willPick({ uri: 'file:///cache/b.jpeg' });
    // A second tap that lands before the sheet has hidden.
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    // Both taps land before any promise has run, so two picks are under way. The first hands over
    // a.jpeg and uses up the callback; b.jpeg then reaches no one.
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await settle();
    expect(picked).toHaveBeenCalledWith(
      'file:///cache/a.jpeg',
      expect.objectContaining({ uri: 'file:///cache/a.jpeg' }),
    );
    expect(isOpen()).toBe(false);
    expect(picked).toHaveBeenCalledTimes(1);
  });

  it('serves only the latest request when a second arrives while open', async () => {
    render(<ImagePickerModal />);
    const first = openPhoto();
    // Replaces the first request completely, callback included, so the first caller hears nothing
    // even though a file is picked.
    const second = openPhoto({ aspect: [16, 6] });
    fakeMedia.willPick({ uri: 'file:///cache/cover.jpeg' });
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await settle();
    expect(second).toHaveBeenCalledWith(
      'file:///cache/cover.jpeg',
      expect.objectContaining({ uri: 'file:///cache/cover.jpeg' }),
    );
    expect(first).not.toHaveBeenCalled();
  });

  // Each row closes the sheet by its own path. The backdrop is hidden from accessibility queries,
  // so its row has to ask for hidden elements.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'the backdrop',
      () => fireEvent.press(screen.getByTestId('image-picker-backdrop', { includeHiddenElements: true })),
    ],
    ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes on %s without calling back', (_, close) => {
    render(<ImagePickerModal />);
    const picked = openPhoto();
    close();
    expect(isOpen()).toBe(false);
    expect(picked).not.toHaveBeenCalled();
    expect(fakeMedia.state.launches).toEqual([]);
  });

  it('keeps only the newest sheet registered', () => {
    const view = render(<ImagePickerModal />);
    view.unmount();
    const show = jest.fn();
    // A plain mock takes the place of the unmounted sheet, which shows the request as the manager
    // passes it on: undefined options arrive already filled with the photo defaults.
    ModalManager.getInstance().setShowModalCallback(show);
    showImagePickerOptions(undefined, jest.fn());
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ options: photoCamera, video: false }));
    // The manager outlives this test, so the mock is taken out again.
    ModalManager.getInstance().setShowModalCallback(null);
  });
});

describe('options handed to the camera and the gallery', () => {
  // The last two columns are the options expected at the camera and at the gallery. Giving just an
  // aspect of [16, 6] keeps the other photo defaults. A video differs between the two: the camera
  // gets aspect [1, 1], the gallery none. The text 'video' in its options column is a filler,
  // since that branch passes no options.
  it.each([
    ['a photo with defaults', undefined, false, photoCamera, photoCamera],
    [
      'a cover photo giving only its aspect',
      { aspect: [16, 6] as const },
      false,
      { ...photoCamera, aspect: [16, 6] },
      { ...photoCamera, aspect: [16, 6] },
    ],
    [
      'a video',
      'video',
      true,
      { mediaTypes: 'videos', allowsEditing: true, quality: 0.8, aspect: [1, 1] },
      { mediaTypes: 'videos', allowsEditing: true, quality: 0.8 },
    ],
  ] as const)('%s', async (_, options, isVideo, camera, gallery) => {
    render(<ImagePickerModal />);
    const picked = jest.fn();
    // A successful pick closes the sheet, so each source needs a request of its own.
    for (const source of ['Camera', 'Gallery'] as const) {
      act(() =>
        isVideo
          ? showVideoPickerOptions(picked)
          : showImagePickerOptions(options as { aspect: [number, number] }, picked),
      );
      fakeMedia.willPick();
      fireEvent.press(screen.getByRole('button', { name: source }));
      await settle();
      expect(isOpen()).toBe(false);
    }
    // toEqual treats an undefined property as absent, so an aspect set to undefined would pass
    // here; the check after it closes that gap.
    expect(fakeMedia.state.launches).toEqual([
      { source: 'camera', options: camera },
      { source: 'library', options: gallery },
    ]);
    // A video gets no crop frame from the gallery at all, not even an empty one.
    expect('aspect' in fakeMedia.state.launches[1]!.options).toBe(!isVideo);
  });
});

describe('when the camera or gallery does not give a file', () => {
  // In the library row the camera keeps its permission, so the flow passes the first question and
  // stops at the second.
  it.each([
    ['camera refused for a photo', { camera: 'denied' }, false, 'Camera permission is required to take photos'],
    ['camera refused for a video', { camera: 'denied' }, true, 'Camera permission is required to record videos'],
    ['media library refused', { library: 'denied' }, false, 'Media library permission is required'],
  ] as const)('%s: alerts, stays open, opens nothing', async (_, permissions, isVideo, message) => {
    render(<ImagePickerModal />);
    const picked = jest.fn();
    act(() => (isVideo ? showVideoPickerOptions(picked) : showImagePickerOptions({}, picked)));
    // Set after the sheet has opened, which works because permissions are asked for at the tap.
    fakeMedia.setPermissions(permissions);
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await settle();
    expect(alertSpy).toHaveBeenCalledWith('Permission Denied', message);
    expect(fakeMedia.state.launches).toEqual([]);
    expect(isOpen()).toBe(true);
    expect(picked).not.toHaveBeenCalled();
  });

  // The launch itself rejects here, unlike a refusal, where nothing is launched.
  it.each([
    ['Camera', 'Error', 'Failed to open camera. Please ensure camera app is installed and permissions are granted.'],
    ['Gallery', 'Error', 'Failed to open gallery'],
  ])('a failing %s alerts and stays open', async (source, title, message) => {
    render(<ImagePickerModal />);
    const picked = openPhoto();
    fakeMedia.willFail(new Error('no activity found'));
    fireEvent.press(screen.getByRole('button', { name: source }));
    await settle();
    expect(alertSpy).toHaveBeenCalledWith(title, message);
    expect(isOpen()).toBe(true);
    expect(picked).not.toHaveBeenCalled();
  });

  it.each(['Camera', 'Gallery'])('a cancel inside the %s leaves the sheet open', async (source) => {
    render(<ImagePickerModal />);
    const picked = openPhoto();
    fakeMedia.willCancel();
    fireEvent.press(screen.getByRole('button', { name: source }));
    await settle();
    // One launch proves the camera or gallery did open, so the silence that follows comes from the
    // cancel.
    expect(fakeMedia.state.launches).toHaveLength(1);
    expect(isOpen()).toBe(true);
    expect(picked).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
