// Polls a condition on real timers until it holds. Backend-bound tests wait for realtime
// events and writes this way instead of sleeping for a guessed time.
export async function waitFor(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    if (await condition()) return;
    if (attempt > 2000) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Gives in-flight backend traffic a moment to arrive, for checks that something did NOT happen. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
