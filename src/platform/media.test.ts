/*
 * Checks how the phone picker seam translates in both directions: the options handed to
 * expo-image-picker, and the answers that come back as permissions, assets or cancels. Jest hoists
 * the jest.mock call above the imports, so the seam and this test both receive the same fake
 * functions. Each case first sets what those fakes answer, then calls the seam and looks at its
 * result or at the arguments the fakes recorded.
 */
import * as ImagePicker from 'expo-image-picker';
import { launchCamera, launchLibrary, requestCameraPermission, requestMediaLibraryPermission } from './media';
import type { PickOptions } from './media.types';

// The phone's camera and gallery are replaced at the expo-image-picker boundary.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * The import still has the real library's types, so the cast through unknown is what exposes mock
 * methods such as mockResolvedValue on these four functions.
 */
const picker = ImagePicker as unknown as Record<
  | 'requestCameraPermissionsAsync'
  | 'requestMediaLibraryPermissionsAsync'
  | 'launchCameraAsync'
  | 'launchImageLibraryAsync',
  jest.Mock
>;

const photo: PickOptions = { mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 };
const video: PickOptions = { mediaTypes: 'videos', allowsEditing: true, quality: 0.8 };

// Clearing forgets recorded calls but keeps the answers set earlier. Without it,
// toHaveBeenCalledWith could be satisfied by a call from a previous row.
beforeEach(() => jest.clearAllMocks());

describe('camera and gallery permissions', () => {
  it.each(['granted', 'denied', 'undetermined'])('%s is passed on', async (status) => {
    // The seam reads only status; granted is filled in to match it.
    picker.requestCameraPermissionsAsync.mockResolvedValue({ status, granted: status === 'granted' });
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ status, granted: status === 'granted' });
    expect(await requestCameraPermission()).toBe(status);
    expect(await requestMediaLibraryPermission()).toBe(status);
  });
});

describe('picking', () => {
  it.each([
    ['a photo with a square frame', photo, { mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 }],
    ['a video without a frame', video, { mediaTypes: 'videos', allowsEditing: true, quality: 0.8 }],
    [
      'a short clip',
      { mediaTypes: 'videos', videoMaxDuration: 30 } as PickOptions,
      { mediaTypes: 'videos', videoMaxDuration: 30 },
    ],
  ])('hands the picker %s, field for field', async (_label, options, expected) => {
    // These rows are about the options, so any well-formed answer will do. A bare jest.fn() would
    // give undefined, and reading canceled from that would throw.
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await launchCamera(options);
    await launchLibrary(options);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(expected);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(expected);
  });

  // Both rows end without a first asset: the first through the canceled flag, the second because
  // index 0 of an empty list is undefined.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['done without a file', { canceled: false, assets: [] }],
  ])('a pick %s is a cancel', async (_label, answer) => {
    picker.launchImageLibraryAsync.mockResolvedValue(answer);
    expect(await launchLibrary(photo)).toEqual({ cancelled: true });
  });

  it.each([
    [
      'a full photo',
      {
        uri: 'file:///cache/a.jpg',
        width: 1080,
        height: 1080,
        type: 'image',
        mimeType: 'image/jpeg',
        fileName: 'a.jpg',
        fileSize: 2048,
        duration: null,
      },
      photo,
      {
        uri: 'file:///cache/a.jpg',
        width: 1080,
        height: 1080,
        type: 'image',
        mimeType: 'image/jpeg',
        fileName: 'a.jpg',
        fileSize: 2048,
        duration: null,
      },
    ],
    [
      'a video the platform did not type',
      { uri: 'content://media/9', width: 720, height: 1280, type: null, mimeType: 'video/mp4', duration: 4200 },
      video,
      {
        uri: 'content://media/9',
        width: 720,
        height: 1280,
        type: 'video',
        mimeType: 'video/mp4',
        fileName: null,
        fileSize: null,
        duration: 4200,
      },
    ],
    [
      'an untyped file from a video pick',
      { uri: 'file:///v', width: 1, height: 1 },
      video,
      { uri: 'file:///v', type: 'video', mimeType: null, duration: null },
    ],
  ])('hands back the first file of %s', async (_label, first, options, expected) => {
    // The bare second file shows that just the first entry is converted. The rows also walk
    // through the ways to find the kind: the picker's own type, then the MIME type, then what was
    // asked for.
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [first, { uri: 'file:///second' }] });
    const result = await launchCamera(options);
    // toMatchObject permits a partial expectation, which is why the last row can leave out width,
    // height and the file fields.
    expect(result).toMatchObject({ cancelled: false, asset: expected });
  });

  it('a picker failure reaches the caller', async () => {
    // The seam has no catch, so the rejection arrives as it was raised; toThrow with a string
    // needs just a part of the message.
    picker.launchCameraAsync.mockRejectedValue(new Error('Camera not available on simulator'));
    await expect(launchCamera(photo)).rejects.toThrow('Camera not available');
  });
});
