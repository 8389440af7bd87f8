// Whether the device can reach the network, as far as the app can tell.

/** What the device itself says about its connection: the browser's online and offline events. */
export interface DeviceNetworkEvents {
  /** The device's own answer now; true where it has none. */
  isOnline(): boolean;
  /** Calls back on every change the device reports; returns the way out. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls back with every change between online and offline; returns the way out. */
  subscribe(listener: (online: boolean) => void): () => void;
  /** A request got an answer (any answer): the network is there. */
  reportReached(): void;
  /** A request failed without an answer: the network (or the backend's host) is not there. */
  reportUnreachable(): void;
}
