/**
 * @jest-environment jsdom
 */
import { launchCamera, launchLibrary, requestCameraPermission, requestMediaLibraryPermission } from './media.web';
import { TextDecoder, TextEncoder } from 'node:util';
import type { PickOptions } from './media.types';

// jsdom lacks the text codecs that Expo's URL needs.
Object.assign(globalThis, { TextEncoder, TextDecoder });

// The page's file dialog is the device part: the test plays the member, choosing a file or
// closing the dialog on the input the seam put into the page. jsdom does not decode pictures
// or videos, so the decoded size is what the fake elements report.

const photo: PickOptions = { mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 };
const video: PickOptions = { mediaTypes: 'videos', allowsEditing: true, quality: 0.8 };

/**
 * Tests switch this off to make the fake elements report an error. It is read when the timer
 * fires, so setting it at the start of a test is early enough.
 */
let decodable = true;
/**
 * Kept from before the spy is installed, since the spy itself needs the real method and would
 * otherwise call itself. The bind keeps document as its receiver.
 */
const realCreateElement = document.createElement.bind(document);

beforeEach(() => {
  decodable = true;
  // The counter starts again for each test, so the first address made in a test ends in /1.
  let objectUrls = 0;
  URL.createObjectURL = jest.fn(() => `blob:http://localhost/${++objectUrls}`);
  jest.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = realCreateElement(tag, options);
    if (tag === 'img' || tag === 'video') {
      // Own properties on the element hide the read-only getters of its prototype. Both tags
      // receive all five values; the seam reads those that fit the kind it measures.
      Object.defineProperties(element, {
        naturalWidth: { value: 640 },
        naturalHeight: { value: 480 },
        videoWidth: { value: 1280 },
        videoHeight: { value: 720 },
        duration: { value: 4.25 },
      });
      // The browser answers once the source is set.
      let src = '';
      // Replacing src on the element means no real loading is attempted: assigning it just stores
      // the value and schedules the answer.
      Object.defineProperty(element, 'src', {
        get: () => src,
        set: (value: string) => {
          src = value;
          // The timer delays the answer until the current code has finished, as a real load event
          // would.
          setTimeout(() => {
            const media = element as HTMLImageElement & HTMLVideoElement;
            // The handlers are called directly as properties because that is how the seam attaches
            // them. A picture answers with onload, a video with onloadedmetadata.
            if (!decodable) media.onerror?.(new Event('error'));
            else if (tag === 'img') media.onload?.(new Event('load'));
            else media.onloadedmetadata?.(new Event('loadedmetadata'));
          }, 0);
        },
      });
    }
    return element;
  });
});

// Puts the real document.createElement back, so the next test wraps that and not an earlier spy.
afterEach(() => jest.restoreAllMocks());

function fileInput(): HTMLInputElement {
  const input = document.body.querySelector('input[type=file]');
  if (!input) throw new Error('no file input in the page');
  return input as HTMLInputElement;
}

/**
 * Plays the member's side of the dialog: a file leads to a change event, null to a cancel event.
 * The input's own files property accepts only a FileList, so the array is defined over it on this
 * element.
 */
function choose(file: File | null) {
  const input = fileInput();
  if (file) {
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  } else {
    input.dispatchEvent(new Event('cancel'));
  }
}

describe('browser camera and gallery', () => {
  it('asks for no permission of its own', async () => {
    expect(await requestCameraPermission()).toBe('granted');
    expect(await requestMediaLibraryPermission()).toBe('granted');
  });

  it.each([
    ['gallery, photo', launchLibrary, photo, 'image/*', null],
    ['gallery, video', launchLibrary, video, 'video/*', null],
    ['camera, photo', launchCamera, photo, 'image/*', 'environment'],
    ['camera, video', launchCamera, video, 'video/*', 'environment'],
  ] as const)('%s opens a file input for that kind', async (_label, launch, options, accept, capture) => {
    // Not awaited yet, since the promise settles only after a choice. The seam adds the input to
    // the page synchronously, so it can be found on the next line.
    const picked = launch(options);
    const input = fileInput();
    expect(input.accept).toBe(accept);
    // getAttribute gives null when the attribute is absent, which is what the gallery rows expect.
    expect(input.getAttribute('capture')).toBe(capture);
    choose(null);
    expect(await picked).toEqual({ cancelled: true });
    // The input leaves the page with the dialog.
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('a chosen photo comes back as a blob: address with its type, size and decoded dimensions', async () => {
    const picked = launchLibrary(photo);
    // The array's 1234 bytes are the file's whole content, hence the fileSize below; the width and
    // height come from the fake picture's natural size.
    choose(new File([new Uint8Array(1234)], 'beach.jpg', { type: 'image/jpeg' }));
    expect(await picked).toEqual({
      cancelled: false,
      asset: {
        uri: 'blob:http://localhost/1',
        width: 640,
        height: 480,
        type: 'image',
        mimeType: 'image/jpeg',
        fileName: 'beach.jpg',
        fileSize: 1234,
        duration: null,
      },
    });
  });

  it('a recorded video carries its length in milliseconds', async () => {
    const picked = launchCamera(video);
    choose(new File([new Uint8Array(10)], 'clip.mp4', { type: 'video/mp4' }));
    // The fake video lasts 4.25 seconds, and 4.25 times 1000 gives the 4250 milliseconds expected
    // here.
    expect(await picked).toMatchObject({
      cancelled: false,
      asset: { type: 'video', width: 1280, height: 720, duration: 4250, mimeType: 'video/mp4' },
    });
  });

  it('a file the browser cannot decode still comes back, unmeasured; an untyped one too', async () => {
    // The fake picture now fires onerror, which the seam answers with zero width and height
    // instead of a rejection.
    decodable = false;
    const picked = launchLibrary(photo);
    choose(new File([new Uint8Array(3)], 'IMG_0001.HEIC', { type: '' }));
    expect(await picked).toMatchObject({
      cancelled: false,
      asset: { width: 0, height: 0, type: 'image', mimeType: null, fileName: 'IMG_0001.HEIC', fileSize: 3 },
    });
  });

  it.each([
    ['a document for a photo', photo, 'application/pdf', 'not an image'],
    ['a photo for a video', video, 'image/png', 'not a video'],
  ])('refuses %s', async (_label, options, type, message) => {
    const picked = launchLibrary(options);
    choose(new File([new Uint8Array(3)], 'x', { type }));
    // The seam compares the start of the MIME type with the wanted kind: image/png does not begin
    // with video/, so the pick rejects before an object URL is made.
    await expect(picked).rejects.toThrow(message);
  });
});
