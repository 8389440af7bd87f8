import { QueryObserver, type QueryClient, type QueryObserverResult } from '@tanstack/react-query';
import type { ChannelRegistry } from '../backend/channels';
import type { BackendClient } from '../backend/supabase';
import type { AppEvents } from '../platform/appEvents.types';
import { subscribeConnectionFeed } from './connectionFeed';
import { EMPTY_CONNECTION_DATA, fetchConnectionData, type ConnectionData } from './connectionData';
import { connectionKeys } from './queries';

export interface ConnectionDataDeps {
  client: BackendClient;
  registry: ChannelRegistry;
  events: AppEvents;
}

export interface ConnectionSnapshot extends ConnectionData {
  /** True until the first load has ended, and again during every later load. */
  isLoading: boolean;
}

export interface ConnectionStore {
  getSnapshot(): ConnectionSnapshot;
  subscribe(listener: () => void): () => void;
  /** Reads the three lists again; resolves when that load has ended. */
  load(): Promise<void>;
  /** Loads at once and keeps the lists current until the result is called. */
  start(): () => void;
  /** Which version of the data the snapshot holds; it moves every time the lists are read. */
  version(): number;
}

const SIGNED_OUT: ConnectionSnapshot = { ...EMPTY_CONNECTION_DATA, isLoading: false };

const signedOutStore: ConnectionStore = {
  getSnapshot: () => SIGNED_OUT,
  subscribe: () => () => {},
  load: async () => {},
  start: () => () => {},
  version: () => 0,
};

/**
 * One holder of a member's requests and connections, on the app's query cache: holders on
 * one device share the cached lists, and each holder keeps them current with its own feed
 * (changes on the member's requests and connections, and the app-wide connection events that
 * every holder raises), so an action taken on one screen shows on the others. A holder
 * serves one member; a new member gets a new holder.
 */
export function createConnectionStore(
  queryClient: QueryClient,
  deps: ConnectionDataDeps,
  memberId: string | null,
): ConnectionStore {
  if (!memberId) return signedOutStore;
  const me = memberId;
  const queryKey = connectionKeys.data(me);
  const observer = new QueryObserver<ConnectionData>(queryClient, {
    queryKey,
    queryFn: () => fetchConnectionData(deps.client, me, queryClient.getQueryData<ConnectionData>(queryKey)),
    // Every holder reads the lists when it opens, also when another one has them cached.
    refetchOnMount: 'always',
  });

  const listeners = new Set<() => void>();
  let seen: QueryObserverResult<ConnectionData> | null = null;
  let snapshot: ConnectionSnapshot = { ...EMPTY_CONNECTION_DATA, isLoading: true };

  function current(): ConnectionSnapshot {
    const result = observer.getCurrentResult();
    if (result !== seen) {
      seen = result;
      snapshot = { ...(result.data ?? EMPTY_CONNECTION_DATA), isLoading: !result.data || result.isFetching };
    }
    return snapshot;
  }

  return {
    getSnapshot: current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async load() {
      await observer.refetch();
    },
    version: () => observer.getCurrentResult().dataUpdatedAt,
    start() {
      const stopObserving = observer.subscribe(() => {
        for (const listener of [...listeners]) listener();
      });
      const stopFeed = subscribeConnectionFeed(deps, me, () => {
        void queryClient.invalidateQueries({ queryKey, exact: true });
      });
      return () => {
        stopFeed();
        stopObserving();
      };
    },
  };
}
