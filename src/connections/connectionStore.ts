import type { ChannelRegistry } from '../backend/channels';
import type { BackendClient } from '../backend/supabase';
import type { AppEvents } from '../platform/appEvents.types';
import { subscribeConnectionFeed } from './connectionFeed';
import { EMPTY_CONNECTION_DATA, loadConnectionData, type ConnectionData } from './connectionData';

export interface ConnectionDataDeps {
  client: BackendClient;
  registry: ChannelRegistry;
  events: AppEvents;
}

export interface ConnectionSnapshot extends ConnectionData {
  isLoading: boolean;
}

export interface ConnectionStore {
  getSnapshot(): ConnectionSnapshot;
  subscribe(listener: () => void): () => void;
  /** Reads the three lists again; resolves when that load has ended. */
  load(): Promise<void>;
  /** Loads at once and keeps the lists current until the result is called. */
  start(): () => void;
}

const SIGNED_OUT: ConnectionSnapshot = { ...EMPTY_CONNECTION_DATA, isLoading: false };

/**
 * One holder's copy of a member's requests and connections. Holders share no store: each
 * reloads on its own channels and on the app-wide connection events that every holder
 * raises, so an action taken on one screen shows on the others. A store serves one member;
 * a new member gets a new store, so nothing of the previous member's lists can show.
 */
export function createConnectionStore(deps: ConnectionDataDeps, memberId: string | null): ConnectionStore {
  let snapshot: ConnectionSnapshot = memberId ? { ...EMPTY_CONNECTION_DATA, isLoading: true } : SIGNED_OUT;
  const listeners = new Set<() => void>();
  // Loads overlap (a change, an event and an action's own reload); the flag clears only
  // when the last one running has ended. Each list is replaced by whichever load ends last.
  let running = 0;
  let stopped = false;

  function set(next: Partial<ConnectionSnapshot>) {
    if (stopped) return;
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  }

  async function load(): Promise<void> {
    if (!memberId) {
      set({ isLoading: false });
      return;
    }
    running += 1;
    set({ isLoading: true });
    try {
      await loadConnectionData(deps.client, memberId, set);
    } catch (error) {
      console.error('Error loading connection data:', error);
    } finally {
      running -= 1;
      if (running === 0) set({ isLoading: false });
    }
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,
    start() {
      if (!memberId) return () => {};
      stopped = false;
      void load();
      const stopFeed = subscribeConnectionFeed(deps, memberId, () => void load());
      return () => {
        stopped = true;
        stopFeed();
      };
    },
  };
}
