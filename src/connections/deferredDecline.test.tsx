/*
 * Drives the useDeferredDecline hook without a screen: a test declines request r1, moves the clock
 * by hand, and compares the state the hook returns with the calls its send mock received. The four
 * endings of a decline are covered: timeout, undo, refusal and unmount.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useDeferredDecline } from './deferredDecline';

// The undo window on its own, on fake time; the requests screen test shows it against the
// backend.

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The default mock resolves to true, which the hook takes as an accepted decline; a test passes
 * its own mock to have it refused.
 */
function render(send = jest.fn(async () => true)) {
  const view = renderHook(() => useDeferredDecline(send));
  return { ...view, send };
}

describe('a decline with undo', () => {
  it('is sent 5 seconds after the tap, not a moment before', () => {
    const { result, send } = render();
    act(() => result.current.decline('r1'));
    expect(result.current.pendingId).toBe('r1');
    expect(result.current.hidden.has('r1')).toBe(true);
    act(() => jest.advanceTimersByTime(4999));
    expect(send).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(send).toHaveBeenCalledWith('r1');
    expect(result.current.pendingId).toBeNull();
    // Still kept off the list until the lists are read again without it.
    expect(result.current.hidden.has('r1')).toBe(true);
  });

  it('undone, is never sent and shows again', () => {
    const { result, send } = render();
    act(() => result.current.decline('r1'));
    act(() => jest.advanceTimersByTime(4000));
    act(() => result.current.undo());
    act(() => jest.advanceTimersByTime(60_000));
    expect(send).not.toHaveBeenCalled();
    expect(result.current.hidden.has('r1')).toBe(false);
    expect(result.current.pendingId).toBeNull();
  });

  it('refused by the backend, brings its request back', async () => {
    const { result } = render(jest.fn(async () => false));
    act(() => result.current.decline('r1'));
    // The hook unhides r1 in a promise callback after send resolves, so the async act has to let
    // that callback run before the set is read.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(result.current.hidden.has('r1')).toBe(false);
  });

  it('is sent at once when the screen goes away', () => {
    const { result, send, unmount } = render();
    act(() => result.current.decline('r1'));
    unmount();
    expect(send).toHaveBeenCalledWith('r1');
    // The unmount has already cleared the timer and the pending id, so letting the full window
    // pass must not send r1 twice.
    jest.advanceTimersByTime(5000);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
