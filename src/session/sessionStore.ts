import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { queryClient } from '../backend/queryClient';
import { supabase, type BackendClient } from '../backend/supabase';
import { log } from '../platform/log';
import { hadExpired, isLostSessionError } from './sessionErrors';
import { allowSessionExpiredAlert, showSessionExpiredAlert } from './sessionExpiredAlert';

// Who is signed in, for the whole app: the shell's gate, every hook (through useSession) and
// the services outside React (through currentUserId) read this one record. It follows the
// auth client through a single auth-state subscription and keeps the rules that tell a lost
// session (a refresh the backend refused) from a logout the member asked for.

export interface SessionState {
  session: Session | null;
  user: User | null;
  /** The signed-in member's id, or null. */
  memberId: string | null;
  /** True until the first session check has ended. */
  loading: boolean;
}

export interface SessionStore {
  getSnapshot(): SessionState;
  subscribe(listener: () => void): () => void;
  /**
   * Starts following the auth client (once, however many holders retain it); the result
   * lets go, and the last holder to let go ends the subscription.
   */
  retain(): () => void;
  /** Signs out at the backend. A failure is logged here and never raised. */
  signOut(): Promise<void>;
}

export interface SessionStoreDeps {
  client: BackendClient;
  /** The session was lost (refresh refused, stored session dead): the member must sign in again. */
  onSessionLost?: () => void;
  /** An auth event brought a session. */
  onSessionStarted?: () => void;
  /** Runs before anyone hears of a new member id (null after a sign-out). */
  onMemberChange?: (next: string | null, previous: string | null) => void;
}

const INITIAL: SessionState = { session: null, user: null, memberId: null, loading: true };

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const { client } = deps;
  let state = INITIAL;
  const listeners = new Set<() => void>();
  let holders = 0;
  let stopFollowing: (() => void) | null = null;
  // Bumped on every start and stop, so that answers meant for an earlier run are dropped.
  let run = 0;
  // The last session the auth client told us about, to tell a lost session from a logout.
  let lastSession: Session | null = null;
  let isRestoring = true;

  function setState(next: SessionState) {
    const previous = state;
    state = next;
    if (next.memberId !== previous.memberId) deps.onMemberChange?.(next.memberId, previous.memberId);
    for (const listener of [...listeners]) listener();
  }

  // Every event that carries a session hands out a new record, also for the same member:
  // the signed-in app restarts its member services on a token refresh.
  function follow(session: Session | null) {
    setState({ ...state, session, user: session?.user ?? null, memberId: session?.user.id ?? null });
  }

  function expire() {
    lastSession = null;
    follow(null);
    deps.onSessionLost?.();
  }

  function onCheckFailed(error: unknown) {
    log.error('session', 'Error getting session:', error);
    if (isLostSessionError(error)) expire();
  }

  function onAuthEvent(event: AuthChangeEvent, session: Session | null) {
    if (event === 'TOKEN_REFRESHED' && !session) {
      expire();
      return;
    }
    // A stored session dropped while it is being restored, or a sign-out while the access
    // token had already run out, is a refresh the backend refused.
    if (event === 'SIGNED_OUT' && (isRestoring || hadExpired(lastSession))) {
      expire();
      return;
    }
    lastSession = session;
    if (session) deps.onSessionStarted?.();
    follow(session);
  }

  function start() {
    const current = ++run;
    isRestoring = true;

    client.auth
      .getSession()
      .then(({ data, error }) => {
        if (current !== run) return;
        if (error) onCheckFailed(error);
        else {
          lastSession = data.session;
          follow(data.session);
        }
      })
      .catch((error: unknown) => {
        if (current === run) onCheckFailed(error);
      })
      .finally(() => {
        if (current !== run) return;
        isRestoring = false;
        if (state.loading) setState({ ...state, loading: false });
      });

    // Only state changes in here: the auth client holds a lock while it runs these callbacks,
    // and waiting on another auth call from inside one would never finish.
    const {
      data: { subscription },
    } = client.auth.onAuthStateChange((event, session) => {
      if (current === run) onAuthEvent(event, session);
    });

    stopFollowing = () => {
      run += 1;
      subscription.unsubscribe();
    };
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    retain() {
      holders += 1;
      if (holders === 1) start();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders -= 1;
        if (holders === 0) {
          stopFollowing?.();
          stopFollowing = null;
        }
      };
    },
    async signOut() {
      try {
        const { error } = await client.auth.signOut();
        if (error) log.error('session', 'Error signing out:', error);
      } catch (error) {
        log.error('session', 'Error signing out:', error);
      }
    },
  };
}

/** The app's one session record. */
export const sessionStore: SessionStore = createSessionStore({
  client: supabase,
  onSessionLost: () => showSessionExpiredAlert(() => sessionStore.signOut()),
  onSessionStarted: allowSessionExpiredAlert,
  // Another member (or nobody) must never see what was read for the previous one.
  onMemberChange: () => queryClient.clear(),
});
