// Whether a picked file is a picture the app can upload and show: JPEG, PNG or WebP, known by
// its first bytes. A file's name and stated type say nothing certain (a browser lets a member
// pick "all files", and a renamed document keeps its ".jpg"), and a post whose file is not a
// picture would show nothing at all.

const starts = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  expected.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export function isPictureFile(bytes: Uint8Array): boolean {
  if (starts(bytes, 0, [0xff, 0xd8, 0xff])) return true;
  if (starts(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  return starts(bytes, 0, ascii('RIFF')) && starts(bytes, 8, ascii('WEBP'));
}
