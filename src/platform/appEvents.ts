import type { AppEventListener, AppEventMap, AppEventName, AppEvents } from './appEvents.types';
import { log } from './log';

export type { AppEventListener, AppEventMap, AppEventName, ConnectionChange } from './appEvents.types';

// Plain JavaScript, the same on phones and in the browser, so it has no twin.

// One record per subscription, so that the same function subscribed twice is two listeners
// and each unsubscribe removes only its own.
type Entry = { listener: (payload: never) => void; active: boolean };

function createAppEvents(): AppEvents {
  const byEvent = new Map<AppEventName, Entry[]>();
  return {
    on<E extends AppEventName>(event: E, listener: AppEventListener<E>): () => void {
      const entry: Entry = { listener, active: true };
      byEvent.set(event, [...(byEvent.get(event) ?? []), entry]);
      return () => {
        entry.active = false;
        const entries = byEvent.get(event) ?? [];
        byEvent.set(
          event,
          entries.filter((e) => e !== entry),
        );
      };
    },
    emit<E extends AppEventName>(event: E, payload: AppEventMap[E]): void {
      // Listeners added by a listener hear from the next emit on; one removed by a listener
      // (a screen that closed) is not called any more, not even in this emit.
      for (const entry of byEvent.get(event) ?? []) {
        if (!entry.active) continue;
        try {
          (entry.listener as AppEventListener<E>)(payload);
        } catch (error) {
          log.error('app events', `Error in app event listener for ${event}:`, error);
        }
      }
    },
  };
}

/** The one app-wide emitter. */
export const appEvents: AppEvents = createAppEvents();

/** A separate emitter, for tests that want no listeners but their own. */
export { createAppEvents };
