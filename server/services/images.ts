import { GLYPH_HEIGHT, GLYPH_WIDTH, drawable, glyphCell } from './font';
import { encodePng } from './png';

export type Rgb = [number, number, number];

/** "FF1744", "fff" or "#fff" (any case); null for anything else. */
export function parseHexColour(value: string | null | undefined): Rgb | null {
  const v = (value ?? '').trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(v)) return [0, 1, 2].map((i) => parseInt(v[i] + v[i], 16)) as Rgb;
  if (/^[0-9a-f]{6}$/i.test(v)) return [0, 2, 4].map((i) => parseInt(v.slice(i, i + 2), 16)) as Rgb;
  return null;
}

/** Initials the way placeholder-avatar services make them: the first letter of the first two words. */
export function initialsOf(name: string, length = 2): string {
  const words = name
    .trim()
    .split(/[\s_-]+/)
    .filter(Boolean);
  if (words.length === 0) return '';
  const letters = words.length === 1 ? [...words[0]].slice(0, length) : words.slice(0, length).map((w) => [...w][0]);
  return drawable(letters.join(''));
}

export interface AvatarOptions {
  size: number;
  background: Rgb;
  color: Rgb;
  fontSize: number;
  text: string;
  rounded: boolean;
}

export function renderAvatar(o: AvatarOptions): Buffer {
  const { size } = o;
  const px = new Uint8Array(size * size * 4);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = !o.rounded || (x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= r * r;
      if (!inside) continue;
      const i = (y * size + x) * 4;
      px[i] = o.background[0];
      px[i + 1] = o.background[1];
      px[i + 2] = o.background[2];
      px[i + 3] = 255;
    }
  }
  const chars = [...o.text];
  if (chars.length > 0) {
    // Glyphs with one empty column between them, scaled so the text is font-size × the
    // image tall, and narrowed if it would not fit across.
    const unitsWide = chars.length * (GLYPH_WIDTH + 1) - 1;
    const scale = Math.max(1 / GLYPH_HEIGHT, Math.min((size * o.fontSize) / GLYPH_HEIGHT, (size * 0.8) / unitsWide));
    const textW = unitsWide * scale;
    const textH = GLYPH_HEIGHT * scale;
    const x0 = (size - textW) / 2;
    const y0 = (size - textH) / 2;
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(size, Math.ceil(y0 + textH)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(size, Math.ceil(x0 + textW)); x++) {
        const ux = Math.floor((x + 0.5 - x0) / scale);
        const uy = Math.floor((y + 0.5 - y0) / scale);
        if (ux < 0 || uy < 0 || ux >= unitsWide || uy >= GLYPH_HEIGHT) continue;
        const ci = Math.floor(ux / (GLYPH_WIDTH + 1));
        const gx = ux % (GLYPH_WIDTH + 1);
        if (gx >= GLYPH_WIDTH || !glyphCell(chars[ci], gx, uy)) continue;
        const i = (y * size + x) * 4;
        px[i] = o.color[0];
        px[i + 1] = o.color[1];
        px[i + 2] = o.color[2];
        px[i + 3] = 255;
      }
    }
  }
  return encodePng(size, size, px);
}

/** A diagonal gradient between two colours, for the default cover picture. */
export function renderGradient(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  const px = new Uint8Array(width * height * 4);
  const span = Math.max(1, width + height - 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / span;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) px[i + c] = Math.round(from[c] + (to[c] - from[c]) * t);
      px[i + 3] = 255;
    }
  }
  return encodePng(width, height, px);
}

/** A plain light map tile with a faint border, so the map shows a grid where tiles meet. */
export function renderTile(size = 256): Buffer {
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const i = (y * size + x) * 4;
      const v = edge ? 226 : 242;
      px[i] = v;
      px[i + 1] = v;
      px[i + 2] = edge ? 230 : 238;
      px[i + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}

/** A placeholder picture, described completely: the same spec always draws the same PNG. */
export type ImageSpec =
  | ({ kind: 'avatar' } & AvatarOptions)
  | { kind: 'cover'; width: number; height: number; from: Rgb; to: Rgb }
  | { kind: 'tile'; size: number };

export function renderImage(spec: ImageSpec): Buffer {
  switch (spec.kind) {
    case 'avatar':
      return renderAvatar(spec);
    case 'cover':
      return renderGradient(spec.width, spec.height, spec.from, spec.to);
    case 'tile':
      return renderTile(spec.size);
  }
}

/**
 * The sizes pictures are drawn at. A request for any other size gets the nearest of these
 * (the app scales pictures to fit anyway), so odd sizes cannot each cost a drawing.
 */
export const AVATAR_SIZES = [16, 32, 48, 64, 100, 128, 200, 256, 400, 512] as const;
export const COVER_SIZES = [100, 200, 400, 800, 1200, 1600] as const;

/** The fixed size nearest to `wanted`; the larger of two equally near. */
export function nearestSize(wanted: number, sizes: readonly number[]): number {
  let best = sizes[0];
  for (const s of sizes) if (Math.abs(s - wanted) <= Math.abs(best - wanted)) best = s;
  return best;
}
