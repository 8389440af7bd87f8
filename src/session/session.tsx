import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { sessionStore, type SessionState, type SessionStore } from './sessionStore';

export type { SessionState } from './sessionStore';

export interface SessionValue extends SessionState {
  /** The one sign-out of the app (logout, the expired-session alert); failures are only logged. */
  signOut: () => Promise<void>;
}

const SessionContext = createContext<SessionStore | null>(null);

/**
 * Holds the app's session record for everything below it. The shell puts it outermost, so
 * the auth client is followed from the first frame; the store can be swapped in tests.
 */
export function SessionProvider({ children, store = sessionStore }: { children: ReactNode; store?: SessionStore }) {
  useEffect(() => store.retain(), [store]);
  return <SessionContext.Provider value={store}>{children}</SessionContext.Provider>;
}

/** Who is signed in: member id, user, session, the first-check loading flag, and signOut. */
export function useSession(): SessionValue {
  const store = useContext(SessionContext);
  if (!store) throw new Error('useSession must be used within a SessionProvider');
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return useMemo(() => ({ ...state, signOut: store.signOut }), [state, store]);
}
