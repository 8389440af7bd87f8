/*
 * Checks how the phone's whole-file and first-bytes readers fetch bytes and report failures, using
 * a table of files in memory. The mocked File looks its address up in mockFiles when it is read or
 * opened, and leaves traces in two logs: mockOpened gets the address of each File made,
 * mockHandles a record for each successful open(). Tests compare these logs to prove which
 * addresses touch the file system and how much is asked of it. Both logs are emptied before each
 * test.
 */
import { LocalFileReadError, readLocalFileBytes, readLocalFileHead } from './fileBytes';

// The phone's file system is replaced at the expo-file-system boundary by a small table of
// files; an address outside it fails the way the native module does.
const mockFiles = new Map<string, Uint8Array>([
  ['file:///data/user/0/app.zunelo/cache/ImagePicker/a.jpeg', new Uint8Array([0xff, 0xd8, 7])],
  ['content://media/external/video/9', new Uint8Array([0, 0, 0, 0x18, 0x66])],
]);
const mockOpened: string[] = [];
const mockHandles: { asked: number; closed: boolean }[] = [];

// Jest lifts this call above the imports, and its factory may use outer variables only when their
// names start with "mock". The tables are read inside methods, so they are filled by the time a
// test gets there.
jest.mock('expo-file-system', () => ({
  FileMode: { ReadOnly: 'r' },
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
      mockOpened.push(mockUri);
    }
    /**
     * Being async, this turns a missing file into a rejected promise, while open() below throws at
     * once; the readers must wrap both.
     */
    async bytes() {
      const bytes = mockFiles.get(this.mockUri);
      if (!bytes) throw new Error(`File '${this.mockUri}' does not exist`);
      return bytes;
    }
    open(mode: string) {
      const bytes = mockFiles.get(this.mockUri);
      if (!bytes || mode !== 'r') throw new Error(`File '${this.mockUri}' does not exist`);
      const handle = { asked: 0, closed: false };
      mockHandles.push(handle);
      return {
        readBytes: (length: number) => {
          // Adds up over calls, so a second read through the same handle would show as a larger
          // number.
          handle.asked += length;
          return bytes.slice(0, length);
        },
        close: () => (handle.closed = true),
      };
    }
  },
}));

beforeEach(() => {
  // Emptied in place, because the mocked class keeps writing to these same arrays.
  mockOpened.length = 0;
  mockHandles.length = 0;
});

describe('reading a picked file on a phone', () => {
  it.each([...mockFiles.entries()])('reads %s unchanged', async (uri, bytes) => {
    expect(await readLocalFileBytes(uri)).toEqual(bytes);
  });

  it.each([
    ['base64', 'data:image/jpeg;base64,/9j/AA==', [0xff, 0xd8, 0xff, 0]],
    ['base64 with line breaks', 'data:;base64,AAEC%0A/w==', [0, 1, 2, 255]],
    ['text', 'data:,caf%C3%A9', [0x63, 0x61, 0x66, 0xc3, 0xa9]],
  ])('decodes a %s data: address without the file system', async (_label, uri, expected) => {
    expect([...(await readLocalFileBytes(uri))]).toEqual(expected);
    expect(mockOpened).toEqual([]);
  });

  it.each([
    ['a missing file', 'file:///gone.jpg', 'does not exist'],
    ['a broken data: address', 'data:image/png;base64,@@@', 'invalid base64'],
    ['a data: address without a comma', 'data:image/png;base64', 'not a data: address'],
    ['no address', '', 'no address given'],
  ])('%s fails with a clear error naming the address', async (_label, uri, reason) => {
    // One read serves all three checks: a rejected promise can be awaited again and gives the same
    // error.
    const read = readLocalFileBytes(uri);
    await expect(read).rejects.toBeInstanceOf(LocalFileReadError);
    await expect(read).rejects.toThrow(`Could not read the file at ${uri}: `);
    await expect(read).rejects.toThrow(reason);
  });

  it('a long data: address is shortened in the error', async () => {
    // The "!" is no base64 character, so decoding fails. The message keeps 80 characters of the
    // address and an ellipsis: 27 + 81 + 2 = 110 characters before the reason, while uri keeps the
    // whole address.
    const uri = `data:;base64,${'A'.repeat(5000)}!`;
    const error = (await readLocalFileBytes(uri).catch((e: unknown) => e)) as LocalFileReadError;
    expect(error.message.length).toBeLessThan(200);
    expect(error.uri).toBe(uri);
  });
});

describe('reading the first bytes of a picked file on a phone', () => {
  it('reads only the bytes asked for through a handle it closes', async () => {
    expect([...(await readLocalFileHead('file:///data/user/0/app.zunelo/cache/ImagePicker/a.jpeg', 2))]).toEqual([
      0xff, 0xd8,
    ]);
    // Matches the whole list, so exactly one handle was opened, 2 bytes were asked for in total
    // and the handle was closed.
    expect(mockHandles).toEqual([{ asked: 2, closed: true }]);
  });

  it('gives the whole of a shorter file, and the start of a data: address without the file system', async () => {
    // Asking for 16 bytes of a 5-byte file is no error; it gives the 5 there are.
    expect(await readLocalFileHead('content://media/external/video/9', 16)).toHaveLength(5);
    expect([...(await readLocalFileHead('data:image/jpeg;base64,/9j/AA==', 3))]).toEqual([0xff, 0xd8, 0xff]);
    expect(mockOpened).toEqual(['content://media/external/video/9']);
  });

  it('fails with a clear error for a missing file', async () => {
    await expect(readLocalFileHead('file:///gone.jpg', 16)).rejects.toThrow(
      'Could not read the file at file:///gone.jpg: ',
    );
  });
});
