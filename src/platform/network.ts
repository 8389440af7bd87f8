import { useSyncExternalStore } from 'react';
import { log } from './log';
import type { DeviceNetworkEvents, NetworkStatus } from './network.types';
import { deviceNetworkEvents } from './networkEvents';

export type { NetworkStatus } from './network.types';

// The app's one answer to "are we online?". Two things feed it: what the device says (the
// browser's online and offline events) and how the app's own requests end. A request that
// fails without any answer marks the device offline even where the device claims a
// connection (a captive Wi-Fi, a phone, which reports nothing here); the next answer, or the
// device saying it is back, ends that.

export function createNetworkStatus(device: DeviceNetworkEvents): NetworkStatus {
  let deviceOnline = device.isOnline();
  let requestsFailing = false;
  let online = deviceOnline;
  const listeners = new Set<(online: boolean) => void>();

  function recompute() {
    const next = deviceOnline && !requestsFailing;
    if (next === online) return;
    online = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.error('network', 'A network listener failed:', error);
      }
    }
  }

  device.subscribe((isOnline) => {
    deviceOnline = isOnline;
    // Back online by the device's word: earlier failures say nothing about the new network.
    if (isOnline) requestsFailing = false;
    recompute();
  });

  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    reportReached() {
      if (!requestsFailing) return;
      requestsFailing = false;
      recompute();
    },
    reportUnreachable() {
      if (requestsFailing) return;
      requestsFailing = true;
      recompute();
    },
  };
}

export const networkStatus: NetworkStatus = createNetworkStatus(deviceNetworkEvents);

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * A fetch that tells the network status how each request ended: any answer (an error status
 * included) means the backend was reached; a request that fails without one, except when the
 * app cancelled it, means it was not.
 */
export function trackedFetch(
  status: NetworkStatus = networkStatus,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): typeof fetch {
  return async (input, init) => {
    try {
      const response = await fetchImpl(input, init);
      status.reportReached();
      return response;
    } catch (error) {
      if (!isAbort(error)) status.reportUnreachable();
      throw error;
    }
  };
}

/** Whether the device is online, redrawn on every change. */
export function useIsOnline(status: NetworkStatus = networkStatus): boolean {
  return useSyncExternalStore(status.subscribe, status.isOnline, status.isOnline);
}
