import { act } from '@testing-library/react-native';
import { settle, waitFor } from '../../backend/testing/waitFor';

/**
 * Lets rendered components and hooks take in what has arrived, a little at a time, until the
 * check holds. Each step is its own act, so React draws in between; the check itself may throw
 * (an expect) to mean "not yet", and may be async (a backend read), in which case its answer
 * is awaited rather than the promise taken for a yes.
 */
export async function until(check: () => unknown, what: string): Promise<void> {
  await waitFor(async () => {
    await act(() => settle(10));
    try {
      return (await check()) !== false;
    } catch {
      return false;
    }
  }, what);
}
