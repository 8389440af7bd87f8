import type { DeviceNetworkEvents } from './network.types';

// Phones: no connection events are read here (that needs a native module); the requests the
// app makes tell the network status whether the backend can be reached.
export const deviceNetworkEvents: DeviceNetworkEvents = {
  isOnline: () => true,
  subscribe: () => () => undefined,
};
