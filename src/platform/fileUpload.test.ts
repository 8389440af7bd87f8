/*
 * Checks the phone's upload and size lookup with no network or disk. The mocked File answers from
 * mockSizes, and each mocked UploadTask records itself in mockTasks with a finish function that
 * settles its promise. A test therefore starts an upload, takes the recorded task, plays progress,
 * an answer or an abort, and only then awaits the result. Awaiting earlier would hang, as nothing
 * else settles that promise.
 */
import { LocalFileReadError } from './fileBytes.types';
import { UploadCancelledError } from './fileUpload.types';
import { localFileSize, sendLocalFile } from './fileUpload';

// The phone's file system and its upload task are replaced at the expo-file-system boundary:
// a table of files by address, and a task that records what it was given and finishes or is
// stopped when the test says.

const mockSizes = new Map<string, number>([['file:///cache/ImagePicker/a.jpeg', 3000]]);
const mockTasks: {
  file: { uri: string };
  url: string;
  options: {
    httpMethod: string;
    uploadType: number;
    headers: Record<string, string>;
    onProgress?: (p: { bytesSent: number; totalBytes: number }) => void;
    signal?: AbortSignal;
  };
  finish: (result: { status: number; body: string }) => void;
}[] = [];

jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockSizes.has(this.uri);
    }
    get size() {
      return mockSizes.get(this.uri) ?? 0;
    }
  },
  UploadTask: class {
    promise: Promise<{ status: number; body: string; headers: Record<string, string> }>;
    constructor(file: { uri: string }, url: string, options: (typeof mockTasks)[number]['options']) {
      this.promise = new Promise((resolve, reject) => {
        // The empty headers are extra on purpose of the check below: sendLocalFile hands on status
        // and body alone, and toEqual would notice a third field.
        mockTasks.push({ file, url, options, finish: (result) => resolve({ ...result, headers: {} }) });
        // Rejects with a plain Error, so an UploadCancelledError seen by a test can only come from
        // sendLocalFile looking at the signal.
        options.signal?.addEventListener('abort', () => reject(new Error('AbortError')));
      });
    }
    uploadAsync() {
      return this.promise;
    }
  },
}));

beforeEach(() => (mockTasks.length = 0));

describe('sending a picked file from a phone', () => {
  it('streams the file from disk as the raw body of a PUT, telling the bytes sent', async () => {
    const seen: [number, number][] = [];
    const sending = sendLocalFile({
      url: 'http://backend.test/upload',
      uri: 'file:///cache/ImagePicker/a.jpeg',
      headers: { 'content-type': 'image/jpeg' },
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    // No await is needed first: for a file address sendLocalFile runs without a pause up to
    // uploadAsync, so the task is already recorded.
    const [task] = mockTasks;
    expect(task!.file.uri).toBe('file:///cache/ImagePicker/a.jpeg');
    expect(task!.url).toBe('http://backend.test/upload');
    expect(task!.options).toMatchObject({
      httpMethod: 'PUT',
      uploadType: 0,
      headers: { 'content-type': 'image/jpeg' },
    });
    task!.options.onProgress?.({ bytesSent: 1000, totalBytes: 3000 });
    task!.finish({ status: 200, body: 'ok' });
    expect(await sending).toEqual({ status: 200, body: 'ok' });
    expect(seen).toEqual([[1000, 3000]]);
  });

  it('stopped by its signal, fails as cancelled', async () => {
    const stop = new AbortController();
    const sending = sendLocalFile({
      url: 'http://b.test/u',
      uri: 'file:///cache/ImagePicker/a.jpeg',
      headers: {},
      signal: stop.signal,
    });
    // Aborted after the task was made, so this goes through the catch around uploadAsync and not
    // the check at the start.
    stop.abort();
    await expect(sending).rejects.toBeInstanceOf(UploadCancelledError);
  });

  it('a file that is gone fails as unreadable, and nothing is sent', async () => {
    await expect(
      sendLocalFile({ url: 'http://b.test/u', uri: 'file:///gone.jpg', headers: {} }),
    ).rejects.toBeInstanceOf(LocalFileReadError);
    // The missing file is noticed before an UploadTask is constructed.
    expect(mockTasks).toEqual([]);
  });

  // Seven bytes become 12 base64 characters ending in "==", and 12 * 3 / 4 - 2 = 7. For the
  // missing file the mock's size would be 0, so null shows that exists was asked.
  it.each([
    ['a file on disk', 'file:///cache/ImagePicker/a.jpeg', 3000],
    ['a file that is gone', 'file:///gone.jpg', null],
    ['a data: address', `data:image/png;base64,${Buffer.alloc(7).toString('base64')}`, 7],
  ])('knows the size of %s without reading it', async (_, uri, size) => {
    expect(await localFileSize(uri)).toBe(size);
  });
});
