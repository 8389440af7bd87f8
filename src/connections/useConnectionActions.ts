/*
 * Binds the three connection actions to one member, the shared parts and a reload function, so a
 * screen passes only ids, an answer and options.
 */
import { useMemo } from 'react';
import type { BackendClient } from '../backend/supabase';
import type { AppEvents } from '../platform/appEvents.types';
import {
  disconnectUser,
  respondToRequest,
  sendConnectionRequest,
  type RequestAnswer,
  type SendRequestOptions,
} from './connectionActions';
import type { Toast } from './toast';

export interface ConnectionActions {
  sendConnectionRequest: (receiverId: string, options?: SendRequestOptions) => Promise<boolean>;
  respondToRequest: (requestId: string, status: RequestAnswer, options?: SendRequestOptions) => Promise<boolean>;
  disconnectUser: (otherId: string) => Promise<boolean>;
}

export interface ConnectionActionsDeps {
  client: BackendClient;
  events: AppEvents;
  toast: Toast;
}

export function useConnectionActions(
  memberId: string | null,
  reload: () => Promise<void>,
  deps: ConnectionActionsDeps,
): ConnectionActions {
  const { client, events, toast } = deps;
  // The parts are compared one by one, so a new `deps` object with the same client, events and
  // toast gives back the same functions. A `reload` with a new identity on each render would
  // rebuild them on each render too.
  return useMemo(() => {
    const actionDeps = { client, events, toast, memberId, reload };
    return {
      sendConnectionRequest: (receiverId, options) => sendConnectionRequest(actionDeps, receiverId, options),
      respondToRequest: (requestId, status, options) => respondToRequest(actionDeps, requestId, status, options),
      disconnectUser: (otherId) => disconnectUser(actionDeps, otherId),
    };
  }, [client, events, toast, memberId, reload]);
}
