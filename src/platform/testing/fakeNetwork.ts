import type { DeviceNetworkEvents } from '../network.types';

// A device whose connection a test cuts and gives back. Both things the app's network status
// listens to follow it: the device's own events (stand in for the networkEvents seam with
// `jest.mock('../platform/networkEvents', () => jest.requireActual('../platform/testing/fakeNetwork').networkEventsModule)`)
// and the requests the app's client makes, which fail without an answer while offline, as a
// browser's do. Clients a test makes for other members share the global fetch: while offline,
// write through the database instead.

const listeners = new Set<(online: boolean) => void>();
let online = true;
let realFetch: typeof fetch | null = null;

const fakeNetworkEvents: DeviceNetworkEvents = {
  isOnline: () => online,
  subscribe(listener) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

export const networkEventsModule = { deviceNetworkEvents: fakeNetworkEvents };

function emit() {
  for (const listener of [...listeners]) listener(online);
}

export const fakeNetwork = {
  goOffline(): void {
    if (!online) return;
    online = false;
    realFetch = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    emit();
  },
  goOnline(): void {
    if (online) return;
    online = true;
    if (realFetch) globalThis.fetch = realFetch;
    realFetch = null;
    emit();
  },
  isOnline: () => online,
};
