// Writes the app's icon. It is generated rather than drawn so the repository holds its recipe;
// run `npx tsx assets/generate.js` from the repository root (tsx, because the icon goes through
// the server's own PNG encoder). The two alert sounds have their own recipe in
// scripts/generateSounds.ts.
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

const dir = path.resolve(process.cwd(), 'assets');
fs.writeFileSync(path.join(dir, 'icon.png'), icon(256));
