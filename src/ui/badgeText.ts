// What a badge reads for a count: nothing at zero (or for a count that makes no sense),
// the number up to 99, then "99+" so the pill never grows wider than three characters.
export function badgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  const whole = Math.floor(count);
  if (whole <= 0) return null;
  return whole > 99 ? '99+' : String(whole);
}
