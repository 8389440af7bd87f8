// Writes the app's icon and its two alert sounds. They are generated rather than drawn so the
// repository holds their recipe; run `npx tsx assets/generate.js` from the repository root (tsx,
// because the icon goes through the server's own PNG encoder).
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const { encodePng } = require('../server/services/png');

// A brand-red rounded square with a white map pin: readable as a marker on the map too.
function icon(size) {
  const rgba = Buffer.alloc(size * size * 4);
  const r = size * 0.22;
  const pinX = size / 2;
  const pinY = size * 0.42;
  const pinR = size * 0.2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = Math.min(Math.max(x + 0.5, r), size - r);
      const cy = Math.min(Math.max(y + 0.5, r), size - r);
      const inside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= r;
      const dx = x + 0.5 - pinX;
      const dy = y + 0.5 - pinY;
      const inHead = Math.hypot(dx, dy) <= pinR;
      const tip = size * 0.74;
      const inTail = y + 0.5 > pinY && y + 0.5 < tip && Math.abs(dx) <= pinR * (1 - (y + 0.5 - pinY) / (tip - pinY));
      const inHole = Math.hypot(dx, dy) <= pinR * 0.42;
      const isPin = (inHead || inTail) && !inHole;
      const o = (y * size + x) * 4;
      if (!inside) rgba.writeUInt32BE(0x00000000, o);
      else if (isPin) rgba.writeUInt32BE(0xffffffff, o);
      else rgba.writeUInt32BE(0xff1744ff, o);
    }
  }
  return encodePng(size, size, rgba);
}

// 16-bit mono PCM: a sequence of soft sine notes with short fades, so nothing clicks.
function wav(notes, rate = 22050) {
  const samples = [];
  for (const { freq, ms } of notes) {
    const n = Math.round((rate * ms) / 1000);
    const fade = Math.min(n / 4, rate * 0.01);
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / fade, (n - i) / fade);
      samples.push(freq ? Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * env * 0.4 * 32767) : 0);
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const dir = path.resolve(process.cwd(), 'assets');
fs.writeFileSync(path.join(dir, 'icon.png'), icon(256));
fs.mkdirSync(path.join(dir, 'sounds'), { recursive: true });
fs.writeFileSync(
  path.join(dir, 'sounds', 'message.wav'),
  wav([
    { freq: 880, ms: 90 },
    { freq: 0, ms: 30 },
    { freq: 1320, ms: 120 },
  ]),
);
fs.writeFileSync(
  path.join(dir, 'sounds', 'notification.wav'),
  wav([
    { freq: 660, ms: 110 },
    { freq: 0, ms: 40 },
    { freq: 880, ms: 110 },
    { freq: 0, ms: 40 },
    { freq: 1100, ms: 160 },
  ]),
);
