import { hashKey, useQuery, useQueryClient, type QueryState } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChannelRegistry } from '../backend/channels';
import type { BackendClient } from '../backend/supabase';
import type { AppEvents } from '../platform/appEvents.types';
import { subscribeConnectionFeed } from './connectionFeed';
import {
  EMPTY_CONNECTION_DATA,
  fetchOlderRequests,
  withOlderRequests,
  type ConnectionData,
  type RequestSide,
} from './connectionData';
import { connectionDataQuery, connectionKeys } from './queries';

export interface ConnectionDataDeps {
  client: BackendClient;
  registry: ChannelRegistry;
  events: AppEvents;
}

export interface ConnectionDataState extends ConnectionData {
  /** True until the first load has ended, and again during every later load. */
  isLoading: boolean;
  /** Reads the three lists again; resolves when that load has ended. */
  loadConnectionRequests: () => Promise<void>;
  /** Moves every time the lists are read; screens that build on the lists follow it. */
  dataVersion: number;
  /** The lists could not be read at all (nothing held from before): a retry is all there is. */
  loadFailed: boolean;
  /**
   * Reads the next page of older sent or received requests and adds it to the held list; does
   * nothing when none remain or a read of that side is already under way.
   */
  loadOlderRequests: (side: RequestSide) => Promise<void>;
}

/**
 * A member's requests and connections from the app's query cache, kept current while mounted:
 * holders on one device share the cached lists, and each keeps them current with its own feed
 * (changes on the member's requests and connections, and the app-wide connection events that
 * every holder raises), so an action taken on one screen shows on the others.
 */
export function useConnectionData(memberId: string | null, deps: ConnectionDataDeps): ConnectionDataState {
  const queryClient = useQueryClient();
  // No member: nothing is read, and the empty id's key is one nobody else uses.
  const query = useQuery({
    ...connectionDataQuery(queryClient, deps.client, memberId ?? ''),
    enabled: memberId !== null,
  });

  useEffect(() => {
    if (!memberId) return;
    return subscribeConnectionFeed(deps, memberId, () => {
      void queryClient.invalidateQueries({ queryKey: connectionKeys.data(memberId), exact: true });
    });
  }, [queryClient, deps, memberId]);

  // The query above reads and refreshes; what is drawn follows the cache entry itself. The
  // query's own result reaches its component a tick after a read ends, and every holder of the
  // member's lists (two screens at once) must show an action's outcome as soon as it resolves.
  const cache = queryClient.getQueryCache();
  const hash = hashKey(connectionKeys.data(memberId ?? ''));
  const subscribe = useCallback(
    (onChange: () => void) =>
      cache.subscribe((event) => {
        if (event.query.queryHash === hash) onChange();
      }),
    [cache, hash],
  );
  const readState = () => cache.get(hash)?.state as QueryState<ConnectionData> | undefined;
  const state = useSyncExternalStore(subscribe, readState, readState);

  const { refetch } = query;
  const loadConnectionRequests = useCallback(async () => {
    if (memberId) await refetch();
  }, [memberId, refetch]);

  // One older page per side at a time: the end of a list may signal again while one is read.
  const readingOlder = useRef<Set<RequestSide>>(new Set());
  const loadOlderRequests = useCallback(
    async (side: RequestSide) => {
      if (!memberId || readingOlder.current.has(side)) return;
      const key = connectionKeys.data(memberId);
      const held = queryClient.getQueryData<ConnectionData>(key);
      if (!held) return;
      readingOlder.current.add(side);
      try {
        const older = await fetchOlderRequests(deps.client, memberId, side, held);
        // A reload that ended meanwhile holds the newest page again; the older rows go after it.
        if (older) queryClient.setQueryData<ConnectionData>(key, (now) => now && withOlderRequests(now, side, older));
      } finally {
        readingOlder.current.delete(side);
      }
    },
    [memberId, queryClient, deps.client],
  );

  if (!memberId) {
    return {
      ...EMPTY_CONNECTION_DATA,
      isLoading: false,
      loadConnectionRequests,
      loadOlderRequests,
      dataVersion: 0,
      loadFailed: false,
    };
  }
  const loadFailed = !state?.data && state?.status === 'error';
  return {
    ...(state?.data ?? EMPTY_CONNECTION_DATA),
    // A failed first read is over: the screen shows the failure, not a spinner.
    isLoading: (!state?.data && !loadFailed) || state?.fetchStatus === 'fetching',
    loadFailed,
    loadConnectionRequests,
    loadOlderRequests,
    dataVersion: state?.dataUpdatedAt ?? 0,
  };
}
