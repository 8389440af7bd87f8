import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { createConnectionStore, type ConnectionDataDeps, type ConnectionSnapshot } from './connectionStore';

export type { ConnectionDataDeps } from './connectionStore';

export interface ConnectionDataState extends ConnectionSnapshot {
  /** Reads the three lists again; resolves when that load has ended. */
  loadConnectionRequests: () => Promise<void>;
}

/** This holder's requests and connections for the member, kept current while mounted. */
export function useConnectionData(memberId: string | null, deps: ConnectionDataDeps): ConnectionDataState {
  const store = useMemo(() => createConnectionStore(deps, memberId), [deps, memberId]);
  useEffect(() => store.start(), [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return { ...snapshot, loadConnectionRequests: store.load };
}
