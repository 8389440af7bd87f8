/*
 * Ties a presence heartbeat to the life of the component that calls the hook: it starts after
 * mount, stops on unmount, and can be updated by hand through the returned function.
 */
import { useEffect, useMemo } from 'react';
import { currentUserId } from '../session/currentUser';
import { supabase } from '../backend/supabase';
import { subscribeAppState } from '../platform/appState';
import { createPresenceHeartbeat, type PresenceDeps } from './presence';

const defaultDeps: PresenceDeps = { client: supabase, currentUserId, subscribeAppState };

/** Runs the presence heartbeat for as long as the calling (signed-in) tree is mounted. */
export function usePresence(deps: PresenceDeps = defaultDeps): {
  updatePresence: (isOnline: boolean) => Promise<void>;
} {
  // Callers passing deps must keep the same object between renders; a fresh one each time would
  // stop and restart the heartbeat.
  const heartbeat = useMemo(() => createPresenceHeartbeat(deps), [deps]);

  useEffect(() => {
    heartbeat.start();
    return () => heartbeat.stop();
  }, [heartbeat]);

  return { updatePresence: heartbeat.updatePresence };
}
