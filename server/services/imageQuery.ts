import { AVATAR_SIZES, COVER_SIZES, initialsOf, nearestSize, parseHexColour, type ImageSpec, type Rgb } from './images';

/** The last value of a query key wins, as PHP-style services read a repeated key. */
function lastParam(url: URL, key: string): string | null {
  const all = url.searchParams.getAll(key);
  return all.length ? all[all.length - 1] : null;
}

function clampedNumber(value: string | null, min: number, max: number, fallback: number): number {
  if (value === null || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The placeholder avatar a query asks for (ui-avatars style), at the nearest fixed size. */
export function avatarFromQuery(url: URL): ImageSpec {
  const size = nearestSize(clampedNumber(lastParam(url, 'size'), 16, 512, 64), AVATAR_SIZES);
  const background = parseHexColour(lastParam(url, 'background')) ?? ([0xdd, 0xdd, 0xdd] as Rgb);
  const color = parseHexColour(lastParam(url, 'color')) ?? ([0x22, 0x22, 0x22] as Rgb);
  // In steps of 0.05: finer differences do not show, and each would be a drawing of its own.
  const fontSize = Math.round(clampedNumber(lastParam(url, 'font-size'), 0.1, 1, 0.5) * 20) / 20;
  const length = Math.round(clampedNumber(lastParam(url, 'length'), 1, 4, 2));
  const rounded = ['true', '1', 'yes'].includes(String(lastParam(url, 'rounded')).toLowerCase());
  const name = (lastParam(url, 'name') ?? '').slice(0, 200);
  return { kind: 'avatar', size, background, color, fontSize, text: initialsOf(name, length), rounded };
}

/** The default cover a query asks for (stock-photo style `w`/`h`), at the nearest fixed sizes. */
export function coverFromQuery(url: URL): ImageSpec {
  const width = nearestSize(clampedNumber(lastParam(url, 'w'), 16, 1600, 800), COVER_SIZES);
  const height = nearestSize(clampedNumber(lastParam(url, 'h'), 16, 1600, 400), COVER_SIZES);
  return { kind: 'cover', width, height, from: [0xff, 0x17, 0x44], to: [0x7c, 0x4d, 0xff] };
}
