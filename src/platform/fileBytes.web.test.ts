/*
 * Checks the browser's readers against real blob: addresses, made with createObjectURL and read
 * back through fetch. An address stays readable until it is revoked, so tests of a dead address
 * revoke it before reading and the others do so once they are done. Addresses with any other
 * scheme must be refused before a request goes out.
 */
import { Blob } from 'node:buffer';
import { URL } from 'node:url';
import { LocalFileReadError, readLocalFileBytes, readLocalFileHead } from './fileBytes.web';

// Real fetch and real blob: addresses: Node's own, which behave as the browser's do (the
// React Native globals under jest would stand in with ones that reach no file).

describe('reading a picked file in the browser', () => {
  it('reads a blob: address byte for byte', async () => {
    // Holds zeros and values above 127, which a detour through text would change.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 254]);
    const uri = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    expect(await readLocalFileBytes(uri)).toEqual(bytes);
    URL.revokeObjectURL(uri);
  });

  it.each([
    ['base64', 'data:image/png;base64,AAEC/w==', [0, 1, 2, 255]],
    ['text', 'data:text/plain,hi%20there', [...Buffer.from('hi there')]],
  ])('reads a %s data: address', async (_label, uri, expected) => {
    expect([...(await readLocalFileBytes(uri))]).toEqual(expected);
  });

  it('a blob: address that was let go fails with a clear error', async () => {
    const uri = URL.createObjectURL(new Blob([new Uint8Array([1])]));
    URL.revokeObjectURL(uri);
    const read = readLocalFileBytes(uri);
    await expect(read).rejects.toBeInstanceOf(LocalFileReadError);
    // Checked only up to the address, as the reason after it is worded by fetch.
    await expect(read).rejects.toThrow(`Could not read the file at ${uri}`);
  });

  it.each([
    ['a web address', 'http://localhost:54321/storage/v1/object/public/x.jpg'],
    ['a phone file address', 'file:///data/user/0/cache/a.jpg'],
    ['nothing', ''],
  ])('does not fetch %s', async (_label, uri) => {
    // The spy still calls the real fetch; it is there to show that the scheme check rejects first.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(readLocalFileBytes(uri)).rejects.toThrow('not a blob: or data: address');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});

describe('reading the first bytes of a picked file in the browser', () => {
  it('slices the head of a blob: address', async () => {
    const uri = URL.createObjectURL(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])]));
    expect([...(await readLocalFileHead(uri, 4))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    URL.revokeObjectURL(uri);
  });

  it('fails for a let-go blob: address and fetches no web address', async () => {
    const gone = URL.createObjectURL(new Blob([new Uint8Array([1])]));
    URL.revokeObjectURL(gone);
    // This address passes the scheme check and fails inside fetch, whereas the http one below
    // fails the check itself; both must end in the same kind of error.
    await expect(readLocalFileHead(gone, 4)).rejects.toBeInstanceOf(LocalFileReadError);
    await expect(readLocalFileHead('http://localhost:54321/x.jpg', 4)).rejects.toThrow('not a blob: or data: address');
  });
});
