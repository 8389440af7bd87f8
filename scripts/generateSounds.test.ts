import fs from 'node:fs';
import path from 'node:path';
import { SAMPLE_RATE, soundFiles } from './generateSounds';

// The committed alert sounds are exactly what their recipe makes, and they are files every
// phone and browser plays: PCM WAV, short, small, without a click at either end.

function readWav(bytes: Buffer) {
  return {
    riff: bytes.toString('ascii', 0, 4),
    wave: bytes.toString('ascii', 8, 12),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    dataTag: bytes.toString('ascii', 36, 40),
    dataLength: bytes.readUInt32LE(40),
    samples: Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => bytes.readInt16LE(44 + i * 2)),
  };
}

describe.each(Object.entries(soundFiles()))('%s', (name, made) => {
  const committed = fs.readFileSync(path.join(__dirname, '..', 'assets', 'sounds', name));

  it('is the file its recipe makes', () => {
    expect(committed.equals(made)).toBe(true);
  });

  it('is a short, small, click-free PCM WAV', () => {
    const wav = readWav(committed);
    expect(wav).toMatchObject({
      riff: 'RIFF',
      wave: 'WAVE',
      format: 1,
      channels: 1,
      rate: SAMPLE_RATE,
      bits: 16,
      dataTag: 'data',
      dataLength: committed.length - 44,
    });
    const seconds = wav.samples.length / SAMPLE_RATE;
    expect(seconds).toBeGreaterThan(0.15);
    expect(seconds).toBeLessThan(0.7);
    expect(committed.length).toBeLessThan(16 * 1024);
    const peak = Math.max(...wav.samples.map(Math.abs));
    // Clearly audible, never clipped.
    expect(peak).toBeGreaterThan(0.3 * 32767);
    expect(peak).toBeLessThan(0.95 * 32767);
    // Starts and ends at silence.
    expect(Math.abs(wav.samples[0])).toBeLessThan(200);
    expect(Math.abs(wav.samples[wav.samples.length - 1])).toBeLessThan(200);
  });
});
