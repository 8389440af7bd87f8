import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useEffectEvent } from 'react';
import { channelRegistry, type ChangeBinding, type ChangePayload, type ChannelRegistry } from './channels';

// Keeps cached queries current from realtime: a feature names a channel and its listeners,
// and says what a change does to the cache (invalidate a key, or patch the rows in place).

export type QueryChangeHandler = (queryClient: QueryClient, payload: ChangePayload, binding: ChangeBinding) => void;

/** Subscribes through the channel registry and hands every change to `onChange`; the result ends it. */
export function syncQueriesWithChannel(
  registry: ChannelRegistry,
  queryClient: QueryClient,
  channelName: string,
  bindings: readonly ChangeBinding[],
  onChange: QueryChangeHandler,
): () => void {
  return registry.subscribe(channelName, bindings, (payload, binding) => onChange(queryClient, payload, binding));
}

/**
 * While mounted, follows `channelName` and lets `onChange` invalidate or patch the cache.
 * With a null name (no member yet) nothing is subscribed. The subscription is kept across
 * renders as long as the name and the bindings stay the same; `onChange` may be a new
 * function on every render.
 */
export function useRealtimeQuerySync(
  channelName: string | null,
  bindings: readonly ChangeBinding[],
  onChange: QueryChangeHandler,
  registry: ChannelRegistry = channelRegistry,
): void {
  const queryClient = useQueryClient();
  const handle = useEffectEvent((client: QueryClient, payload: ChangePayload, binding: ChangeBinding) =>
    onChange(client, payload, binding),
  );
  // The listeners as a value, so a new array with the same bindings keeps the subscription.
  const bindingsJson = JSON.stringify(bindings);

  useEffect(() => {
    if (!channelName) return;
    const wanted = JSON.parse(bindingsJson) as ChangeBinding[];
    return syncQueriesWithChannel(registry, queryClient, channelName, wanted, (client, payload, binding) =>
      handle(client, payload, binding),
    );
  }, [registry, queryClient, channelName, bindingsJson]);
}
