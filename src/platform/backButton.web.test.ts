/**
 * @jest-environment jsdom
 */
import { subscribeBackButton } from './backButton.web';
import { collectLogs } from './testing/logs';

/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false even for a handled press. It is dispatched on document because that is where the key
 * listener is attached.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
  document.dispatchEvent(event);
  return event;
}

describe('Escape as the back button in the browser', () => {
  it('asks the latest handler first; one that declines passes the press on', () => {
    const calls: string[] = [];
    const stopSheet = subscribeBackButton(() => {
      calls.push('sheet');
      return true;
    });
    const stopViewer = subscribeBackButton(() => {
      calls.push('viewer');
      return false;
    });
    // The viewer subscribed last, so it is asked first; its false passes the press to the sheet,
    // whose true ends the search and prevents the default.
    const event = press('Escape');
    expect(calls).toEqual(['viewer', 'sheet']);
    expect(event.defaultPrevented).toBe(true);
    stopViewer();
    stopSheet();
  });

  // An Escape pressed during text composition belongs to the input method, so it must not close
  // anything.
  it.each([
    ['another key', 'Enter', {}],
    ['Escape while composing text', 'Escape', { isComposing: true }],
  ])('ignores %s', (_label, key, init) => {
    const handler = jest.fn(() => true);
    const stop = subscribeBackButton(handler);
    press(key, init);
    expect(handler).not.toHaveBeenCalled();
    stop();
  });

  it('after unsubscribing nothing hears Escape, and an unhandled press stays the page’s', () => {
    const handler = jest.fn(() => true);
    // Subscribes and leaves at once. With no entries left the key listener is removed too, so the
    // page keeps its default action.
    subscribeBackButton(handler)();
    const event = press('Escape');
    expect(handler).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it('a handler that throws is logged and the next one still gets the press', () => {
    const logs = collectLogs();
    const next = jest.fn(() => true);
    // Subscribed before the broken handler so that the broken one is asked first; its error counts
    // as not handled.
    const stopNext = subscribeBackButton(next);
    const stopBroken = subscribeBackButton(() => {
      throw new Error('boom');
    });
    press('Escape');
    expect(next).toHaveBeenCalledTimes(1);
    expect(logs.calls('error')).toContainEqual(['Error in back button handler:', expect.any(Error)]);
    stopBroken();
    stopNext();
    logs.restore();
  });
});
