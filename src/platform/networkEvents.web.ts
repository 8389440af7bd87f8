/*
 * Adapts a window-like object to the device interface, with each of its members optional so that a
 * partial object or none at all still gives a working result.
 */
import type { DeviceNetworkEvents } from './network.types';

// The browser's own view of the connection: navigator.onLine and the window's "online" and
// "offline" events.

interface BrowserLike {
  navigator?: { onLine?: boolean };
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

export function browserNetworkEvents(browser: BrowserLike | undefined): DeviceNetworkEvents {
  return {
    // Only an explicit false means offline; a missing browser, navigator or onLine yields
    // undefined and reads as online.
    isOnline: () => browser?.navigator?.onLine !== false,
    subscribe(listener) {
      if (!browser?.addEventListener) return () => undefined;
      const online = () => listener(true);
      const offline = () => listener(false);
      browser.addEventListener('online', online);
      browser.addEventListener('offline', offline);
      // Removal needs the same function objects that were added, hence the two named closures.
      return () => {
        browser.removeEventListener?.('online', online);
        browser.removeEventListener?.('offline', offline);
      };
    },
  };
}

/**
 * The typeof test avoids a ReferenceError on import where window is not declared.
 */
export const deviceNetworkEvents: DeviceNetworkEvents = browserNetworkEvents(
  typeof window === 'undefined' ? undefined : (window as unknown as BrowserLike),
);
