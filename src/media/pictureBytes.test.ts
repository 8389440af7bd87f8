/*
 * Checks `isPictureFile` against the opening bytes of accepted formats, lookalikes, and inputs too
 * short to match.
 */
import { isPictureFile } from './pictureBytes';

/**
 * Joins number arrays and strings into one byte array, a string giving one byte per character:
 * `bytes([0x89], 'PNG')` is 89 50 4e 47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('isPictureFile', () => {
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), true],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), true],
    ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), true],
    ['a text file named .jpg', bytes('hello, this is not a picture'), false],
    ['a PDF', bytes('%PDF-1.7'), false],
    ['a WAV (RIFF, not WebP)', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), false],
    ['a cut-off JPEG start', bytes([0xff, 0xd8]), false],
    ['an empty file', bytes(), false],
  ])('%s: %s', (_, file, expected) => {
    expect(isPictureFile(file)).toBe(expected);
  });
});
