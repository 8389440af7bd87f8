import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { createConnectionStore, type ConnectionDataDeps, type ConnectionSnapshot } from './connectionStore';

export type { ConnectionDataDeps } from './connectionStore';

export interface ConnectionDataState extends ConnectionSnapshot {
  /** Reads the three lists again; resolves when that load has ended. */
  loadConnectionRequests: () => Promise<void>;
  /** Moves every time the lists are read; screens that build on the lists follow it. */
  dataVersion: number;
}

/** This holder's requests and connections for the member, kept current while mounted. */
export function useConnectionData(memberId: string | null, deps: ConnectionDataDeps): ConnectionDataState {
  const queryClient = useQueryClient();
  const store = useMemo(() => createConnectionStore(queryClient, deps, memberId), [queryClient, deps, memberId]);
  useEffect(() => store.start(), [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return { ...snapshot, loadConnectionRequests: store.load, dataVersion: store.version() };
}
