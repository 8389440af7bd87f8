import { memberPairBindings, type ChannelRegistry } from '../backend/channels';
import { realtimeIdEq } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import type { AppEventName, AppEvents } from '../platform/appEvents.types';

/** How long after a realtime change the lists are read again. */
export const CHANGE_RELOAD_DELAY_MS = 100;

const CONNECTION_EVENTS: readonly AppEventName[] = [
  'userDisconnected',
  'connectionDataChanged',
  'forceConnectionRefresh',
];

export interface ConnectionFeedDeps {
  registry: ChannelRegistry;
  events: AppEvents;
}

/**
 * Keeps one holder's connection data current for a member: every change on the member's
 * requests or connections asks for a reload shortly after (each change its own), and every
 * app-wide connection event at once. `reload` is called as it is at that moment, so a
 * holder may hand in a function that always reaches its latest loader. The result stops
 * the channels, the listeners and any reload still waiting.
 */
export function subscribeConnectionFeed(deps: ConnectionFeedDeps, me: string, reload: () => void): () => void {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const later = () => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      reload();
    }, CHANGE_RELOAD_DELAY_MS);
    pending.add(timer);
  };

  const stops = [
    deps.registry.subscribe(
      channelNames.connectionRequests(me),
      [
        { event: '*', table: TABLES.connectionRequests, filter: realtimeIdEq('sender_id', me) },
        { event: '*', table: TABLES.connectionRequests, filter: realtimeIdEq('receiver_id', me) },
      ],
      later,
    ),
    deps.registry.subscribe(channelNames.connections(me), memberPairBindings(TABLES.connections, me), later),
    ...CONNECTION_EVENTS.map((event) => deps.events.on(event, () => reload())),
  ];

  return () => {
    for (const stop of stops) stop();
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  };
}
