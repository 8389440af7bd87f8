export interface SliderRange {
  min: number;
  max: number;
  /** The smallest move; a slider without one moves by whole units. */
  step?: number;
}

/**
 * Where a key moves a slider, as the browsers' own range inputs do: the arrows by one step
 * (up and right raise it), Page Up and Page Down by a tenth of the range, Home and End to the
 * ends. Other keys leave it (null), so Tab and the rest keep their meaning.
 */
export function valueAfterKey(key: string, value: number, { min, max, step = 1 }: SliderRange): number | null {
  const page = Math.max(step, Math.round((max - min) / 10 / step) * step);
  const moves: Record<string, number> = {
    ArrowRight: value + step,
    ArrowUp: value + step,
    ArrowLeft: value - step,
    ArrowDown: value - step,
    PageUp: value + page,
    PageDown: value - page,
    Home: min,
    End: max,
  };
  const next = moves[key];
  if (next === undefined) return null;
  return Math.min(max, Math.max(min, next));
}
