/*
 * Renders the toast provider under Jest's fake timers and checks which card is on screen at exact
 * moments, and which vibrations and sounds went with it. `renderProvider` gives each test access
 * to the context value, and the tests then alternate between calling it and advancing the clock
 * inside `act`. The sound and vibration modules are replaced by fakes that record into `feedback`,
 * which is cleared before each test.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { theme } from '../ui/theme';
import { feedback } from '../platform/testing/fakeSound';
import { ToastProvider, toastId, useToast, type ToastContextValue } from './ToastProvider';

// The card slides out over 250 ms before it is gone.
const EXIT_MS = 250;

// Both fakes come from one module and record into the same timeline, so a test can check the order
// of vibration and sound. The factories load it themselves because Jest hoists these calls above
// the imports.
jest.mock('../platform/sound', () => jest.requireActual('../platform/testing/fakeSound').fakeSound);
jest.mock('../platform/vibration', () => jest.requireActual('../platform/testing/fakeSound').fakeVibration);

beforeEach(() => {
  // Must come before the render, so that the timers a card starts belong to the fake clock.
  jest.useFakeTimers();
  feedback.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * Returns a getter, not the value, so each call reads what `Probe` stored last. `render` flushes
 * effects, so the value is already there when this returns.
 */
function renderProvider() {
  const api: { current: ToastContextValue | null } = { current: null };
  function Probe() {
    const toast = useToast();
    useEffect(() => {
      api.current = toast;
    }, [toast]);
    return null;
  }
  render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
  return () => api.current!;
}

/**
 * The message text differs from the title, so an exact text query for the title finds one element.
 * `extra` comes last and can override the type.
 */
const alert = (title: string, extra: object = {}) => ({ type: 'message', title, message: `${title} text`, ...extra });

describe('alert card queue', () => {
  // A card slides away over 250 ms once its time is up; the next comes 100 ms after that.
  it('shows one card at a time, each for its duration, the next 100 ms after the last one went', () => {
    const toast = renderProvider();
    // Both calls run before React renders again. The second still queues, because `showToast`
    // looks at a ref that the first call has already set, not at rendered state.
    act(() => {
      toast().showToast(alert('First', { duration: 8000 }));
      toast().showToast(alert('Second', { duration: 8000 }));
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    // The duration is over, but the card is only starting to slide out and still counts as on
    // screen.
    act(() => jest.advanceTimersByTime(8000));
    expect(screen.getByText('First')).toBeTruthy();
    act(() => jest.advanceTimersByTime(EXIT_MS));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.queryByText('Second')).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText('Second')).toBeTruthy();

    act(() => jest.advanceTimersByTime(8000 + EXIT_MS));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('a card without a duration stays 4 seconds', () => {
    const toast = renderProvider();
    act(() => toast().showToast(alert('Short')));
    // This stops at 4249 ms, one short of the 4000 ms stay plus the 250 ms exit, so the next step
    // lands exactly on the end.
    act(() => jest.advanceTimersByTime(3999 + EXIT_MS));
    expect(screen.getByText('Short')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Short')).toBeNull();
  });

  it('a tap runs the action, then the card goes and its dismiss action runs', () => {
    const order: string[] = [];
    const toast = renderProvider();
    act(() =>
      toast().showToast(
        alert('Tap me', { onPress: () => order.push('press'), onDismiss: () => order.push('dismiss') }),
      ),
    );
    fireEvent.press(screen.getByText('Tap me'));
    // The press action runs at once; the dismiss action waits until the slide-out is over.
    expect(order).toEqual(['press']);
    act(() => jest.advanceTimersByTime(EXIT_MS));
    expect(order).toEqual(['press', 'dismiss']);
    expect(screen.queryByText('Tap me')).toBeNull();
    // Runs well past the default 4 seconds, so a duration timer left over after the tap would show
    // up as a second 'dismiss'.
    act(() => jest.advanceTimersByTime(10_000));
    expect(order).toEqual(['press', 'dismiss']);
  });

  it('the close button dismisses the card without running its action', () => {
    const order: string[] = [];
    const toast = renderProvider();
    act(() =>
      toast().showToast(
        alert('Close me', { onPress: () => order.push('press'), onDismiss: () => order.push('dismiss') }),
      ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss notification' }));
    act(() => jest.advanceTimersByTime(EXIT_MS));
    expect(order).toEqual(['dismiss']);
    expect(screen.queryByText('Close me')).toBeNull();
  });

  // After `hideToast` no card is on screen, but the 100 ms timer for B is running. `showToast`
  // checks that timer as well; without it C would appear at once, ahead of B.
  it('a card that arrives while the next one is on its way waits its turn', () => {
    const toast = renderProvider();
    act(() => {
      toast().showToast(alert('A'));
      toast().showToast(alert('B'));
    });
    act(() => toast().hideToast());
    act(() => toast().showToast(alert('C')));
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.queryByText('C')).toBeNull();
  });

  describe('alerts of one sender collapse to the newest', () => {
    // Same sender, same group key; the sender is the only part that varies.
    const from = (title: string, sender: string) => alert(title, { duration: 8000, groupKey: `message:${sender}` });

    it('the card on screen takes the newer text in place and stays a full duration from then', () => {
      const toast = renderProvider();
      act(() => toast().showToast(from('Ann: one', 'ann')));
      // Leaves 3 seconds of the first card's 8. If the newer text did not restart the time, the
      // card would be gone long before the check further down.
      act(() => jest.advanceTimersByTime(5000));
      act(() => toast().showToast(from('Ann: two', 'ann')));
      expect(screen.queryByText('Ann: one')).toBeNull();
      expect(screen.getByText('Ann: two')).toBeTruthy();
      // 8 s from the newer message, not from the first one.
      act(() => jest.advanceTimersByTime(7999 + EXIT_MS));
      expect(screen.getByText('Ann: two')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Ann: two')).toBeNull();
    });

    // Cal goes straight on screen and the line becomes Ann one, Bob. Ann two and then Ann three
    // each overwrite the first place, so Ann three is shown before Bob although it arrived after
    // him.
    it("a waiting card is replaced by the sender's newest, in its place in the line", () => {
      const toast = renderProvider();
      act(() => {
        toast().showToast(from('Cal: hi', 'cal'));
        toast().showToast(from('Ann: one', 'ann'));
        toast().showToast(from('Bob: hey', 'bob'));
        toast().showToast(from('Ann: two', 'ann'));
        toast().showToast(from('Ann: three', 'ann'));
      });
      // One full turn: 8000 ms on screen, 250 ms sliding out and 100 ms of gap, 8350 ms in all.
      const next = () => act(() => jest.advanceTimersByTime(8000 + EXIT_MS + 100));
      // Looks for every title, so an outdated line or two cards at once would show in the result.
      const shown = () =>
        ['Cal: hi', 'Ann: one', 'Ann: two', 'Ann: three', 'Bob: hey'].filter((t) => screen.queryByText(t));
      expect(shown()).toEqual(['Cal: hi']);
      next();
      expect(shown()).toEqual(['Ann: three']);
      next();
      expect(shown()).toEqual(['Bob: hey']);
      next();
      expect(shown()).toEqual([]);
    });

    // Two cards without a key must not count as one group just because both keys are undefined.
    // The plain cards also use the default 4 seconds, hence the shorter steps here.
    it('alerts without a group, or of another, still queue one by one', () => {
      const toast = renderProvider();
      act(() => {
        toast().showToast(alert('Plain one'));
        toast().showToast(alert('Plain two'));
        toast().showToast(from('Ann: one', 'ann'));
      });
      act(() => jest.advanceTimersByTime(4000 + EXIT_MS + 100));
      expect(screen.getByText('Plain two')).toBeTruthy();
      act(() => jest.advanceTimersByTime(4000 + EXIT_MS + 100));
      expect(screen.getByText('Ann: one')).toBeTruthy();
    });
  });

  it('gives every card its own id: the clock in ms and 9 base-36 characters', () => {
    // A fixed clock pins the first 13 digits; the nine characters after them are random, padded
    // with zeros if the random text is short.
    expect(toastId(1_700_000_000_000)).toMatch(/^1700000000000[0-9a-z]{9}$/);
    // Both calls can fall in the same millisecond, so the random part has to tell them apart.
    expect(toastId()).not.toBe(toastId());
  });

  it('cannot be used outside its provider', () => {
    // React reports an error thrown during render on the console; this keeps the expected one out
    // of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useToast())).toThrow('useToast must be used within a ToastProvider');
  });
});

describe('alert feedback', () => {
  const pulse = { kind: 'vibrate', pattern: 100 };
  const double = { kind: 'vibrate', pattern: [0, 100, 100, 100] };
  const sound = (name: string) => ({ kind: 'sound', name });

  // Feedback runs when a card is shown, not when it is queued, so three calls give only the first
  // card's two entries. The unknown type gets the single pulse and the general sound.
  it('announces each card as it comes on screen, by its type, vibration first', () => {
    const toast = renderProvider();
    act(() => {
      toast().showToast(alert('One', { type: 'message', duration: 8000 }));
      toast().showToast(alert('Two', { type: 'connection_request', duration: 8000 }));
      toast().showToast(alert('Three', { type: 'something_else', duration: 8000 }));
    });
    expect(feedback.timeline()).toEqual([pulse, sound('message')]);
    act(() => jest.advanceTimersByTime(8000 + EXIT_MS + 100));
    expect(feedback.timeline()).toEqual([pulse, sound('message'), double, sound('notification')]);
    act(() => jest.advanceTimersByTime(8000 + EXIT_MS + 100));
    expect(feedback.timeline()).toEqual([
      pulse,
      sound('message'),
      double,
      sound('notification'),
      pulse,
      sound('notification'),
    ]);
  });

  it('vibrates once more when the sound cannot play', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    feedback.failSounds(new Error('audio refused'));
    const toast = renderProvider();
    // The async `act` lets the refused sound's promise settle, so the second vibration is already
    // recorded when the timeline is read.
    await act(async () => toast().showToast(alert('Accepted', { type: 'connection_accepted' })));
    expect(feedback.timeline()).toEqual([double, sound('notification'), double]);
  });
});

describe('alert card', () => {
  // A type with no colour of its own falls back to the one messages use.
  it.each([
    ['message', 'primary'],
    ['connection_request', 'warning'],
    ['connection_accepted', 'success'],
    ['anything_else', 'primary'],
  ] as const)('without a photo, marks a %s with its colour', (type, colour) => {
    const toast = renderProvider();
    act(() => toast().showToast(alert('Hi', { type })));
    // The icon is hidden from accessibility, so the query has to ask for hidden elements to find
    // it.
    expect(screen.getByTestId('toast-type-icon', { includeHiddenElements: true })).toHaveStyle({
      backgroundColor: theme.colors[colour],
    });
  });

  it("shows the sender's photo instead of the type's icon", () => {
    const toast = renderProvider();
    act(() => toast().showToast(alert('Hi', { senderName: 'Ann', senderPhoto: 'https://x.test/ann.jpg' })));
    // The option matters here too: without it the query could return null for an icon that is
    // there but hidden.
    expect(screen.queryByTestId('toast-type-icon', { includeHiddenElements: true })).toBeNull();
  });
});
