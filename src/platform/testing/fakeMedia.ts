import type { MediaPermission, MediaSeam, PickOptions, PickResult, PickedAsset } from '../media.types';

// A stand-in for the camera and gallery seam in feature tests (the phone's camera cannot run
// here). Use it as the seam's module:
//
//   jest.mock('../platform/media', () => jest.requireActual('../platform/testing/fakeMedia').fakeMedia);
//   import { fakeMedia } from '../platform/testing/fakeMedia';
//
// queue what the member will do with fakeMedia.willPick(...) / willCancel() / willFail(...),
// and call fakeMedia.reset() in beforeEach. With nothing queued a launch is a cancel.

type Outcome = { kind: 'result'; result: PickResult } | { kind: 'error'; error: Error };

export function pickedAsset(fields: Partial<PickedAsset> = {}): PickedAsset {
  return {
    uri: 'file:///cache/ImagePicker/picked.jpeg',
    width: 1080,
    height: 1080,
    type: 'image',
    mimeType: 'image/jpeg',
    fileName: 'picked.jpeg',
    fileSize: 1024,
    duration: null,
    ...fields,
  };
}

function createFakeMedia() {
  let camera: MediaPermission = 'granted';
  let library: MediaPermission = 'granted';
  let outcomes: Outcome[] = [];
  const state = { launches: [] as { source: 'camera' | 'library'; options: PickOptions }[] };

  const launch = (source: 'camera' | 'library') => async (options: PickOptions) => {
    state.launches.push({ source, options });
    const next = outcomes.shift();
    if (!next) return { cancelled: true } as PickResult;
    if (next.kind === 'error') throw next.error;
    return next.result;
  };

  const seam: MediaSeam = {
    async requestCameraPermission() {
      return camera;
    },
    async requestMediaLibraryPermission() {
      return library;
    },
    launchCamera: launch('camera'),
    launchLibrary: launch('library'),
  };

  return {
    ...seam,
    state,
    setPermissions(answers: { camera?: MediaPermission; library?: MediaPermission }) {
      camera = answers.camera ?? camera;
      library = answers.library ?? library;
    },
    willPick(fields: Partial<PickedAsset> = {}) {
      outcomes.push({ kind: 'result', result: { cancelled: false, asset: pickedAsset(fields) } });
    },
    willCancel() {
      outcomes.push({ kind: 'result', result: { cancelled: true } });
    },
    willFail(error: Error) {
      outcomes.push({ kind: 'error', error });
    },
    reset() {
      camera = 'granted';
      library = 'granted';
      outcomes = [];
      state.launches = [];
    },
  };
}

export const fakeMedia = createFakeMedia();
