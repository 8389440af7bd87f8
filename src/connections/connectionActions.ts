import { log } from '../platform/log';
import { SENDER_RECEIVER, pairOrFilter } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import type { AppEvents } from '../platform/appEvents.types';
import { formatAskAgainDate } from './requestWindows';
import type { Toast } from './toast';

const UNIQUE_VIOLATION = '23505';

export type RequestAnswer = 'accepted' | 'rejected';

export interface ConnectionActionDeps {
  client: BackendClient;
  /** The signed-in member, known without a network call; null when signed out. */
  memberId: string | null;
  events: AppEvents;
  toast: Toast;
  /** Reloads the holder's connection data; the actions wait for it before they report. */
  reload: () => Promise<void>;
}

export interface SendRequestOptions {
  /** Say nothing on success: the caller has told the member already (a first impression, an undo bar). */
  quiet?: boolean;
}

export async function sendConnectionRequest(
  deps: ConnectionActionDeps,
  receiverId: string,
  options: SendRequestOptions = {},
): Promise<boolean> {
  const me = deps.memberId;
  if (!me) return false;
  try {
    const { error } = await deps.client
      .from(TABLES.connectionRequests)
      .insert({ sender_id: me, receiver_id: receiverId, status: 'pending' });
    // The backend keeps one pending request per pair: a second tap (or another device) that
    // finds the request already there asked for what is already so.
    if (error && error.code !== UNIQUE_VIOLATION) {
      // A block between the two (or a second request the backend will not take) lands here.
      log.error('connections', 'Error sending connection request:', error);
      deps.toast({ title: 'Error', description: refusalText(error), variant: 'destructive' });
      return false;
    }
    await deps.reload();
    deps.events.emit('connectionDataChanged', { action: 'request_sent', receiverId });
    if (!options.quiet) {
      deps.toast({ title: 'Connection request sent', description: 'Your request has been sent successfully.' });
    }
    return true;
  } catch (error) {
    log.error('connections', 'Error sending connection request:', error);
    return false;
  }
}

/** What the member is told when the backend refuses a request: its own reason when it gives one. */
function refusalText(error: { hint?: string | null; details?: string | null }): string {
  if (error.hint === 'daily_request_limit') return "You've sent a lot of requests today. Try again tomorrow.";
  if (error.hint === 'declined_recently') {
    const at = error.details ? new Date(error.details) : null;
    if (at && !Number.isNaN(at.getTime())) return `You can ask this member again on ${formatAskAgainDate(at)}.`;
  }
  return 'Failed to send connection request. Please try again.';
}

export async function respondToRequest(
  deps: ConnectionActionDeps,
  requestId: string,
  status: RequestAnswer,
  options: SendRequestOptions = {},
): Promise<boolean> {
  if (!deps.memberId) return false;
  try {
    // Ask for the row back: an update the backend's rules hide from the member changes
    // nothing and is no error, and must not be reported as an answer given.
    const { data, error } = await deps.client
      .from(TABLES.connectionRequests)
      .update({ status, seen_by_receiver: true })
      .eq('id', requestId)
      .select('id');
    if (error || !data || data.length === 0) {
      // Accepting across a block is refused by the backend (42501) and ends here too.
      log.error('connections', 'Error responding to request:', error ?? 'no request was changed');
      deps.toast({
        title: 'Error',
        description: 'Failed to respond to request. Please try again.',
        variant: 'destructive',
      });
      return false;
    }
    await deps.reload();
    const accepted = status === 'accepted';
    deps.events.emit(
      'connectionDataChanged',
      accepted ? { action: 'request_accepted', requestId } : { action: 'request_rejected', requestId },
    );
    if (!options.quiet) {
      deps.toast(
        accepted
          ? { title: 'Request accepted', description: 'You are now connected!' }
          : { title: 'Request declined', description: 'Request has been declined.' },
      );
    }
    return true;
  } catch (error) {
    log.error('connections', 'Error responding to request:', error);
    return false;
  }
}

const DISCONNECT_FAILED = {
  title: 'Error',
  description: 'Failed to disconnect. Please try again.',
  variant: 'destructive',
} as const;

/**
 * Ends a connection: the connection first (the only delete whose failure stops the rest),
 * then the requests both ways, then the chat room. Nothing is rolled back when a later
 * delete fails; the messages of the room are left to the backend.
 */
export async function disconnectUser(deps: ConnectionActionDeps, otherId: string): Promise<boolean> {
  const me = deps.memberId;
  if (!me) return false;
  try {
    const connection = await deps.client.from(TABLES.connections).delete().or(pairOrFilter(me, otherId));
    if (connection.error) {
      log.error('connections', 'Error deleting connection:', connection.error);
      deps.toast(DISCONNECT_FAILED);
      return false;
    }

    const requests = await deps.client
      .from(TABLES.connectionRequests)
      .delete()
      .or(pairOrFilter(me, otherId, SENDER_RECEIVER));
    if (requests.error) log.error('connections', 'Error deleting connection requests:', requests.error);

    const rooms = await deps.client.from(TABLES.chatRooms).delete().or(pairOrFilter(me, otherId));
    if (rooms.error) log.error('connections', 'Error deleting chat room:', rooms.error);

    await deps.reload();

    try {
      deps.events.emit('userDisconnected', { userId: otherId, disconnectedBy: me });
      deps.events.emit('connectionDataChanged', { action: 'disconnect', userId: otherId });
      deps.events.emit('forceConnectionRefresh', { userId: otherId });
    } catch (error) {
      log.error('connections', 'Error raising disconnect events:', error);
    }

    deps.toast({ title: 'Disconnected', description: 'You have been disconnected from this user.' });
    return true;
  } catch (error) {
    log.error('connections', 'Error disconnecting user:', error);
    deps.toast(DISCONNECT_FAILED);
    return false;
  }
}
