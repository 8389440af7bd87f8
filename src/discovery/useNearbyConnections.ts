import { useCallback, useEffect, useRef, useState } from 'react';
import { channelRegistry, memberPairBindings, type ChannelRegistry } from '../backend/channels';
import { currentUserId as sessionMemberId } from '../session/currentUser';
import { memberRowsFilter, otherMemberOf } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import { supabase, type BackendClient } from '../backend/supabase';
import { log } from '../platform/log';

export interface NearbyConnectionsDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  registry: ChannelRegistry;
}

export const appConnectionsDeps: NearbyConnectionsDeps = {
  client: supabase,
  currentUserId: sessionMemberId,
  registry: channelRegistry,
};

/**
 * The ids of everyone the member is connected with, or undefined when nobody is signed in.
 * An error reply reads as no connections.
 */
export async function loadConnectedIds({
  client,
  currentUserId,
}: Pick<NearbyConnectionsDeps, 'client' | 'currentUserId'>): Promise<Set<string> | undefined> {
  const me = await currentUserId();
  if (!me) return undefined;
  const { data } = await client.from(TABLES.connections).select('*').or(memberRowsFilter(me));
  return new Set((data ?? []).map((row) => otherMemberOf(row, me)));
}

export interface NearbyConnections {
  connectedIds: ReadonlySet<string>;
  loaded: boolean;
  loadConnections: () => Promise<void>;
}

/**
 * The nearby list's connections: read when the sheet shows (or members arrive) and nothing has
 * been read yet, then kept current by the member's connections feed while the sheet shows.
 */
export function useNearbyConnections(
  visible: boolean,
  userCount: number,
  deps: NearbyConnectionsDeps = appConnectionsDeps,
): NearbyConnections {
  const [connectedIds, setConnectedIds] = useState<ReadonlySet<string>>(new Set());
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);
  const firstLoad = useRef<Promise<void> | null>(null);
  // The services a list talks to stay the same for its whole life.
  const [fixedDeps] = useState(deps);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadConnections = useCallback(async () => {
    try {
      const ids = await loadConnectedIds(fixedDeps);
      if (ids === undefined || !mounted.current) return;
      setConnectedIds(ids);
      setLoaded(true);
    } catch (error) {
      log.error('discovery', 'Error loading connections:', error);
      if (mounted.current) setLoaded(true);
    }
  }, [fixedDeps]);

  // Opening and arriving members can both ask at once; one first read serves both.
  const loadOnce = useCallback(() => {
    firstLoad.current ??= loadConnections().finally(() => {
      firstLoad.current = null;
    });
    return firstLoad.current;
  }, [loadConnections]);

  useEffect(() => {
    if (visible && !loaded) void loadOnce();
  }, [visible, loaded, loadOnce]);

  useEffect(() => {
    if (!loaded && userCount > 0) void loadOnce();
  }, [userCount, loaded, loadOnce]);

  useEffect(() => {
    if (!visible || !loaded) return undefined;
    let stop: (() => void) | null = null;
    let ended = false;
    void fixedDeps.currentUserId().then((me) => {
      if (!me || ended) return;
      stop = fixedDeps.registry.subscribe(
        channelNames.connections(me),
        memberPairBindings(TABLES.connections, me),
        () => void loadConnections(),
      );
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, [visible, loaded, loadConnections, fixedDeps]);

  return { connectedIds, loaded, loadConnections };
}
