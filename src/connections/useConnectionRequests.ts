import { useMemo } from 'react';
import { useSession } from '../session/session';
import { channelRegistry } from '../backend/channels';
import { supabase } from '../backend/supabase';
import { appEvents } from '../platform/appEvents';
import type { ConnectionStatus } from './connectionStatus';
import { toast } from './toast';
import { useConnectionActions, type ConnectionActions, type ConnectionActionsDeps } from './useConnectionActions';
import { useConnectionData, type ConnectionDataDeps, type ConnectionDataState } from './useConnectionData';
import { useConnectionStatus } from './useConnectionStatus';

export interface ConnectionRequestsState extends ConnectionDataState, ConnectionActions {
  getConnectionStatus: (memberId: string) => ConnectionStatus;
}

export type ConnectionRequestsDeps = ConnectionDataDeps & ConnectionActionsDeps;

const APP_DEPS: ConnectionRequestsDeps = { client: supabase, registry: channelRegistry, events: appEvents, toast };

/**
 * The signed-in member's connection data with its actions and status question. Every screen
 * that needs connection state holds its own instance.
 */
export function useConnectionRequests(): ConnectionRequestsState {
  const { memberId } = useSession();
  return useConnectionRequestsFor(memberId);
}

/** The same for a given member (or none), with the app's parts unless others are given. */
export function useConnectionRequestsFor(
  memberId: string | null,
  overrides?: Partial<ConnectionRequestsDeps>,
): ConnectionRequestsState {
  // Compared part by part, so a caller passing a fresh object on each render with the same
  // parts does not restart the feed.
  const client = overrides?.client ?? APP_DEPS.client;
  const registry = overrides?.registry ?? APP_DEPS.registry;
  const events = overrides?.events ?? APP_DEPS.events;
  const show = overrides?.toast ?? APP_DEPS.toast;
  const deps = useMemo(() => ({ client, registry, events, toast: show }), [client, registry, events, show]);

  const data = useConnectionData(memberId, deps);
  const actions = useConnectionActions(memberId, data.loadConnectionRequests, deps);
  const getConnectionStatus = useConnectionStatus(data);
  return { ...data, ...actions, getConnectionStatus };
}
