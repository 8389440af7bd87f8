/*
 * Tests components whose code is fetched on first use: full screens through `lazyScreen` and
 * sheets through `lazyOverlay`. The loader is scripted, so a test decides when each fetch succeeds
 * or fails and can look at what is drawn in between. The number of loader calls shows whether code
 * was reused or fetched again. Logs and spies are set up per test and undone afterwards, so an
 * expected failure in one test does not leak into the next.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ComponentType, type ReactNode } from 'react';
import * as alerts from '../platform/alert';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { lazyOverlay, lazyScreen } from './lazyScreen';
import { Text } from './Text';

// Loaded before any render, so that an icon does not update itself after its test has ended.
beforeAll(() => Ionicons.loadFont());

let logs: CollectedLogs;
beforeEach(() => {
  logs = collectLogs();
});
// `restoreAllMocks` puts back the spies on `console.error` and `showAlert`; the log collector has
// its own `restore`.
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

// React reports each error a boundary catches on the console; a failed fetch is expected here.
const quietCaughtErrors = () => jest.spyOn(console, 'error').mockImplementation(() => {});

/**
 * Hands out a promise together with the functions that settle it. The `!` marks are sound because
 * a promise runs its executor at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A loader whose answers the test gives, one per call, in order. */
function scriptedLoader<P>() {
  // Filled as `load` is called: `calls[0]` exists only after the first fetch has started, and a
  // retry shows up as `calls[1]`.
  const calls: ReturnType<typeof deferred<ComponentType<P>>>[] = [];
  const load = jest.fn(() => {
    const d = deferred<ComponentType<P>>();
    calls.push(d);
    return d.promise;
  });
  return { load, calls };
}

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe('lazyScreen', () => {
  it('shows a spinner until the code arrives, then the screen with its props; later uses draw at once', async () => {
    const { load, calls } = scriptedLoader<{ name: string }>();
    const Lazy = lazyScreen(load);

    // Rendering is what starts the fetch here, so `calls[0]` is ready to be settled afterwards.
    const first = render(<Lazy name="Ana" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // The async `act` lets the promise callbacks and the render they cause finish before the next
    // check.
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Hello Ana')).toBeTruthy();
    // Unmounting shows that the fetched code is kept by `Lazy` itself and not by one mounted copy
    // of it.
    first.unmount();

    // Opened again: no spinner in between, and nothing fetched again.
    render(<Lazy name="Ben" />);
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(screen.getByText('Hello Ben')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws the placeholder it is given, with the props, instead of the spinner', async () => {
    const { load, calls } = scriptedLoader<{ name: string }>();
    // The placeholder receives the screen's own props, so it can already show what is known, here
    // the name.
    const Lazy = lazyScreen(load, { placeholder: ({ name }) => <Text>Waiting for {name}</Text> });
    render(<Lazy name="Ana" />);
    expect(screen.getByText('Waiting for Ana')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Hello Ana')).toBeTruthy();
  });

  it('draws at once after a preload, which fetches once however often it is asked', async () => {
    const { load, calls } = scriptedLoader<{ name: string }>();
    const Lazy = lazyScreen(load);

    // Both calls are made before anything has arrived, so the second must join the fetch under
    // way. A second fetch would leave `calls[1]` unsettled and the wait below would hang.
    const preloads = [Lazy.preload(), Lazy.preload()];
    calls[0].resolve(Greeting);
    await Promise.all(preloads);

    render(<Lazy name="Ana" />);
    // Read straight after the render with no `act` wait, so a spinner shown even for a moment
    // would fail here.
    expect(screen.getByText('Hello Ana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers "Try Again" when the code cannot be fetched, and fetches it again', async () => {
    quietCaughtErrors();
    const { load, calls } = scriptedLoader<{ name: string }>();
    const Lazy = lazyScreen(load);

    render(<Lazy name="Ana" />);
    await act(async () => calls[0].reject(new TypeError('Failed to fetch')));
    expect(screen.getByText('Could not open this screen')).toBeTruthy();
    // The failure is logged once, under this exact message.
    expect(logs.messages('error')).toEqual(['Failed to load screen code:']);

    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    // The press starts the second fetch straight away, and the spinner takes the place of the
    // error while it runs.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Hello Ana')).toBeTruthy();
    expect(screen.queryByText('Could not open this screen')).toBeNull();
  });

  it('tries again for a screen opened anew after a failure, without waiting for "Try Again"', async () => {
    quietCaughtErrors();
    const { load, calls } = scriptedLoader<{ name: string }>();
    const Lazy = lazyScreen(load);

    const first = render(<Lazy name="Ana" />);
    await act(async () => calls[0].reject(new TypeError('Failed to fetch')));
    expect(screen.getByText('Could not open this screen')).toBeTruthy();
    first.unmount();

    // A new mount does not inherit the earlier failure: the rejected fetch is dropped and the
    // loader is called a second time.
    render(<Lazy name="Ben" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Hello Ben')).toBeTruthy();
  });

  it('a failed preload leaves the next use free to fetch again', async () => {
    const { load, calls } = scriptedLoader<{ name: string }>();
    const Lazy = lazyScreen(load);

    const preload = Lazy.preload();
    calls[0].reject(new TypeError('Failed to fetch'));
    // A failed preload still resolves, so callers can start one and ignore the result without
    // causing an unhandled rejection.
    await expect(preload).resolves.toBeUndefined();

    render(<Lazy name="Ana" />);
    // One call from the preload and one from this render: the failure was not kept as the answer.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Hello Ana')).toBeTruthy();
  });

  it('passes an error the screen itself throws on to the boundary above, not to its load error', async () => {
    const caught: unknown[] = [];
    // Stands in for a boundary higher up in the app. It records what it catches, so the test can
    // tell which error got that far.
    class Outer extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override componentDidCatch(error: unknown) {
        caught.push(error);
      }
      override render() {
        return this.state.failed ? <Text>Outer caught it</Text> : this.props.children;
      }
    }
    // Its code loads without trouble and it fails only when drawn, which separates a bug in the
    // screen from a failed fetch.
    function Broken(): ReactNode {
      throw new Error('render bug');
    }
    quietCaughtErrors();
    const { load, calls } = scriptedLoader<object>();
    const Lazy = lazyScreen(load);

    render(
      <Outer>
        <Lazy />
      </Outer>,
    );
    await act(async () => calls[0].resolve(Broken));
    expect(screen.getByText('Outer caught it')).toBeTruthy();
    expect(screen.queryByText('Could not open this screen')).toBeNull();
    // Exactly one error, and the original one: it was neither swallowed nor replaced by a load
    // error on its way up.
    expect(caught).toEqual([expect.objectContaining({ message: 'render bug' })]);
  });
});

describe('lazyOverlay', () => {
  // A minimal sheet: `onClose` is the prop that the overlay also calls itself when the fetch
  // fails.
  function Filters({ onClose }: { onClose: () => void }) {
    return <Text onPress={onClose}>Filters sheet</Text>;
  }

  it('dims the screen with a spinner until the sheet arrives', async () => {
    const { load, calls } = scriptedLoader<{ onClose: () => void }>();
    const Lazy = lazyOverlay(load);
    render(<Lazy onClose={() => {}} />);
    expect(screen.getByTestId('overlay-loading')).toBeTruthy();
    await act(async () => calls[0].resolve(Filters));
    expect(screen.getByText('Filters sheet')).toBeTruthy();
    expect(screen.queryByTestId('overlay-loading')).toBeNull();
  });

  it('tells the member and closes when the sheet cannot be fetched; opening it again tries again', async () => {
    quietCaughtErrors();
    // Replaced through the module object, so that no real alert opens and the calls can be
    // counted.
    const alert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
    const { load, calls } = scriptedLoader<{ onClose: () => void }>();
    const Lazy = lazyOverlay(load);
    const onClose = jest.fn();

    const first = render(<Lazy onClose={onClose} />);
    await act(async () => calls[0].reject(new TypeError('Failed to fetch')));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Error', 'Could not open this. Check your connection and try again.');
    // An overlay has no page on which to show an error, so it asks its owner to close it, and does
    // so only once.
    expect(onClose).toHaveBeenCalledTimes(1);
    // Plays the owner's part: `onClose` is a mock here, so the test removes the overlay itself.
    first.unmount();

    render(<Lazy onClose={onClose} />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Filters));
    expect(screen.getByText('Filters sheet')).toBeTruthy();
    // Still the single alert from the first attempt; the successful one adds none.
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
