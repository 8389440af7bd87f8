/*
 * Writes is_online and last_seen to the member's profile row at start, on each interval tick and
 * when the app state changes. Two variables in the closure, the timer and the app-state
 * unsubscribe function, record what is running, so a repeated start or stop does nothing. Writes
 * run unawaited inside the heartbeat, and their failures end in the log.
 */
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import type { AppStatus } from '../platform/appState';
import { log } from '../platform/log';

export const HEARTBEAT_INTERVAL_MS = 30000;

export interface PresenceDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  subscribeAppState: (listener: (status: AppStatus) => void) => () => void;
  now?: () => Date;
}

export interface PresenceHeartbeat {
  start(): void;
  stop(): void;
  updatePresence(isOnline: boolean): Promise<void>;
}

// Keeps the member's online flag and last-seen time fresh while the signed-in app runs.
// Leaving for the background writes one last "online" mark and stops the ticks, so other
// members see the member online until their window on last_seen runs out.
export function createPresenceHeartbeat(deps: PresenceDeps): PresenceHeartbeat {
  const now = deps.now ?? (() => new Date());
  let timer: ReturnType<typeof setInterval> | null = null;
  let unsubscribeAppState: (() => void) | null = null;

  async function updatePresence(isOnline: boolean): Promise<void> {
    try {
      // Looked up for every write, so a tick after a change of session uses the current id, or
      // writes nothing when there is none.
      const me = await deps.currentUserId();
      if (!me) return;
      const { error } = await deps.client
        .from(TABLES.profiles)
        .update({ is_online: isOnline, last_seen: now().toISOString() })
        .eq('id', me);
      // The client reports a refused update in its result; the catch below covers what throws,
      // such as a failed id lookup.
      if (error) log.error('presence', 'Error updating presence:', error);
    } catch (error) {
      log.error('presence', 'Error updating presence:', error);
    }
  }

  function startHeartbeat() {
    // 'active' can arrive while the ticks are running. A second interval would overwrite the
    // handle of the first, which could then never be cleared.
    if (timer) return;
    void updatePresence(true);
    timer = setInterval(() => void updatePresence(true), HEARTBEAT_INTERVAL_MS);
  }

  function stopTimer() {
    if (!timer) return;
    clearInterval(timer);
    timer = null;
  }

  function onAppState(status: AppStatus) {
    if (status === 'active') {
      startHeartbeat();
    } else if (status === 'background' || status === 'inactive') {
      stopTimer();
      void updatePresence(true);
    }
  }

  return {
    start() {
      if (unsubscribeAppState) return;
      startHeartbeat();
      unsubscribeAppState = deps.subscribeAppState(onAppState);
    },
    stop() {
      // Tests the subscription, not the timer: in the background the timer is already null, yet
      // stopping must still write the offline mark.
      if (!unsubscribeAppState) return;
      stopTimer();
      void updatePresence(false);
      unsubscribeAppState();
      unsubscribeAppState = null;
    },
    updatePresence,
  };
}
