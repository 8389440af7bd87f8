import { useMemo } from 'react';
import { useAuth } from '../app/useAuth';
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

export interface ConnectionRequestsOptions {
  /** The member to hold the data for; the signed-in member when left out. */
  memberId?: string | null;
  deps?: Partial<ConnectionRequestsDeps>;
}

/**
 * The connection data of the signed-in member with its actions and status question. Every
 * screen that needs connection state holds its own instance.
 */
export function useConnectionRequests(options: ConnectionRequestsOptions = {}): ConnectionRequestsState {
  const { user } = useAuth();
  const memberId = options.memberId !== undefined ? options.memberId : (user?.id ?? null);
  const deps = useDeps(options.deps);
  const data = useConnectionData(memberId, deps);
  const actions = useConnectionActions(memberId, data.loadConnectionRequests, deps);
  const getConnectionStatus = useConnectionStatus(data);
  return { ...data, ...actions, getConnectionStatus };
}

function useDeps(overrides: Partial<ConnectionRequestsDeps> | undefined): ConnectionRequestsDeps {
  // The parts are compared one by one, so a caller passing a fresh object each render with
  // the same parts does not restart the feed.
  const client = overrides?.client ?? APP_DEPS.client;
  const registry = overrides?.registry ?? APP_DEPS.registry;
  const events = overrides?.events ?? APP_DEPS.events;
  const show = overrides?.toast ?? APP_DEPS.toast;
  return useMemo(() => ({ client, registry, events, toast: show }), [client, registry, events, show]);
}
