// Writes the app's two alert sounds, assets/sounds/message.wav and notification.wav. They are
// synthesised rather than recorded so the repository holds their recipe:
//   npx tsx scripts/generateSounds.ts
// Soft bell-like notes: a sine with a quieter octave above it, a short attack and an
// exponential ring-out, mixed so each note rings into the next. 16-bit mono PCM at 11 025 Hz
// keeps them a few kilobytes; every phone and browser plays that format.
import fs from 'node:fs';
import path from 'node:path';

export const SAMPLE_RATE = 11025;

interface Note {
  /** Hz */
  freq: number;
  /** start, ms from the beginning */
  at: number;
  /** how long the note rings before its tail is cut to silence, ms */
  ms: number;
  /** peak loudness, 0 to 1 */
  gain: number;
}

const ATTACK_MS = 6;
const RELEASE_MS = 25;

function render(notes: readonly Note[]): Float64Array {
  const totalMs = Math.max(...notes.map((n) => n.at + n.ms));
  const out = new Float64Array(Math.ceil((SAMPLE_RATE * totalMs) / 1000));
  for (const note of notes) {
    const start = Math.round((SAMPLE_RATE * note.at) / 1000);
    const length = Math.round((SAMPLE_RATE * note.ms) / 1000);
    const attack = (SAMPLE_RATE * ATTACK_MS) / 1000;
    const release = (SAMPLE_RATE * RELEASE_MS) / 1000;
    // Rings down to about a tenth over the note's length.
    const decay = length / 2.3;
    for (let i = 0; i < length && start + i < out.length; i++) {
      const t = i / SAMPLE_RATE;
      const envelope = Math.min(1, i / attack) * Math.exp(-i / decay) * Math.min(1, (length - 1 - i) / release);
      const tone = Math.sin(2 * Math.PI * note.freq * t) + 0.25 * Math.sin(4 * Math.PI * note.freq * t);
      out[start + i] += (note.gain / 1.25) * envelope * tone;
    }
  }
  return out;
}

function wav(samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(SAMPLE_RATE, 24);
  head.writeUInt32LE(SAMPLE_RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** The two files by name, exactly as they are committed. */
export function soundFiles(): Record<'message.wav' | 'notification.wav', Buffer> {
  return {
    // Two quick rising notes, A5 then D6: light, for a chat message.
    'message.wav': wav(
      render([
        { freq: 880, at: 0, ms: 140, gain: 0.45 },
        { freq: 1174.66, at: 90, ms: 230, gain: 0.5 },
      ]),
    ),
    // A rising C–E–G chime: a little fuller, for requests and acceptances.
    'notification.wav': wav(
      render([
        { freq: 1046.5, at: 0, ms: 200, gain: 0.4 },
        { freq: 1318.51, at: 120, ms: 200, gain: 0.42 },
        { freq: 1567.98, at: 240, ms: 340, gain: 0.45 },
      ]),
    ),
  };
}

if (require.main === module) {
  const dir = path.resolve(__dirname, '..', 'assets', 'sounds');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(soundFiles())) {
    fs.writeFileSync(path.join(dir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
