// On phones the whole app is one bundle already on the device: the screens are used as they
// are, with nothing to fetch and no spinner in between.
export * from './laterScreens';

/** Fetches the screens not needed at start; nothing to fetch on phones. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.resolve();
}
