import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from './theme';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { ErrorState } from './ErrorState';
import { LoadingState } from './LoadingState';

/** A component whose code is fetched the first time it is drawn (or when `preload` is called). */
export type LazyComponent<P> = ComponentType<P> & {
  /** Starts fetching the code now, so it opens at once later. Never rejects. */
  preload: () => Promise<void>;
};

/** A failed fetch of a component's code, told apart from an error the component itself throws. */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('The screen could not be loaded');
    this.name = 'ScreenLoadError';
  }
}

type Loader<P> = () => Promise<ComponentType<P>>;

/**
 * A fetch that is made once and remembered, and forgotten again when it fails so that the next
 * use tries afresh. `next()` gives a new React.lazy component for a retry: React keeps a failed
 * lazy component's error for good. Code already here is handed over at once (a thenable
 * that answers straight away), so something opened again does not flash a spinner.
 */
function loadOnce<P>(load: Loader<P>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchOnce = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // Forgotten, and a fresh lazy component for whatever is drawn next, so that opening
        // it again tries afresh; what is on screen keeps its error until its own retry.
        pending = null;
        current = makeLazy();
        log.error('lazyScreen', 'Failed to load screen code:', e);
        throw new ScreenLoadError(e);
      },
    );
    return pending;
  };

  type Module = { default: ComponentType<P> };
  const makeLazy = () =>
    lazy<ComponentType<P>>(() => {
      const ready = loaded;
      if (ready) return { then: (resolve: (m: Module) => void) => resolve({ default: ready }) } as Promise<Module>;
      return fetchOnce().then((component) => ({ default: component }));
    });

  let current = makeLazy();
  return {
    current: () => current,
    next: () => (current = makeLazy()),
    preload: () =>
      fetchOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * A screen whose code comes in a chunk of its own. While it arrives the screen shows a
 * spinner; when it cannot arrive (the network dropped) it shows an error with "Try Again",
 * which fetches it again.
 */
export function lazyScreen<P extends object>(
  load: Loader<P>,
  options: {
    /** Drawn while the code arrives, instead of the spinner (a map's plain background, say). */
    placeholder?: (props: P) => ReactNode;
  } = {},
): LazyComponent<P> {
  const code = loadOnce(load);
  const placeholder = options.placeholder ?? (() => <LoadingState testID="screen-loading" />);

  function LazyScreen(props: P) {
    // Each try draws a new lazy component; the boundary is keyed by the try to clear its error.
    const [{ Screen, attempt }, setTry] = useState(() => ({ Screen: code.current(), attempt: 0 }));
    const retry = () => setTry(({ attempt: n }) => ({ Screen: code.next(), attempt: n + 1 }));
    return (
      <LoadBoundary key={attempt} fallback={() => <ScreenLoadFailed onRetry={retry} />}>
        <Suspense fallback={placeholder(props)}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }

  return Object.assign(LazyScreen, { preload: code.preload });
}

/**
 * A sheet or dialog drawn over a screen, with code of its own. While it arrives a spinner
 * dims the screen; when it cannot arrive the member is told and the sheet is closed, so the
 * screen below stays usable and opening it again tries again.
 */
export function lazyOverlay<P extends { onClose: () => void }>(load: Loader<P>): LazyComponent<P> {
  const code = loadOnce(load);

  function LazyOverlay(props: P) {
    const [Overlay] = useState(code.current);
    return (
      <LoadBoundary fallback={() => <OverlayLoadFailed onClose={props.onClose} />}>
        <Suspense
          fallback={
            <View style={styles.overlay}>
              <LoadingState testID="overlay-loading" />
            </View>
          }
        >
          <Overlay {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }

  return Object.assign(LazyOverlay, { preload: code.preload });
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <ErrorState
      title="Could not open this screen"
      message="Check your connection and try again."
      onRetry={onRetry}
      testID="screen-load-error"
    />
  );
}

function OverlayLoadFailed({ onClose }: { onClose: () => void }) {
  useEffect(() => {
    showAlert('Error', 'Could not open this. Check your connection and try again.');
    onClose();
    // Once, when the fetch has failed; a new owner render must not alert again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

interface LoadBoundaryProps {
  fallback: () => ReactNode;
  children: ReactNode;
}

// Catches only a failed fetch; anything else the component throws goes on to the boundary above.
class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return this.props.fallback();
  }
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: theme.colors.backdrop },
});
