// Polls a condition on real timers until it holds. Backend-bound tests wait for realtime
// events and writes this way instead of sleeping for a guessed time. The limit is only a hang
// guard, just under jest's, so that a condition that never holds names itself.
const GIVE_UP_AFTER_MS = 25000;

export async function waitFor(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (await condition()) return;
    if (Date.now() - started > GIVE_UP_AFTER_MS) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Gives in-flight backend traffic a moment to arrive, for checks that something did NOT happen. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
