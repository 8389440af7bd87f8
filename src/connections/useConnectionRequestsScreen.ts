import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { useSession } from '../session/session';
import type { AppStackParamList } from '../navigation/routes';
import { supabase, type BackendClient } from '../backend/supabase';
import { openOrCreateChatRoom } from '../chat';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import type { RequestAnswer } from './connectionActions';
import { useDeferredDecline } from './deferredDecline';
import { isBlockedBy } from './requestLists';
import { useConnectionRequestsFor, type ConnectionRequestsDeps } from './useConnectionRequests';
import { useRequestLists } from './useRequestLists';

export type RequestsTab = 'received' | 'sent' | 'connected';

/** Opens the chat with a connected member; the app's own finds or creates the pair's room (smaller id first). */
export type OpenChat = (member: { id: string; name: string }) => Promise<unknown> | void;

export interface RequestsScreenDeps extends Partial<ConnectionRequestsDeps> {
  openChat?: OpenChat;
}

/** Everything the requests screen shows and does, so that the screen itself only draws. */
export function useConnectionRequestsScreen(deps: RequestsScreenDeps = {}) {
  const { memberId } = useSession();
  const client: BackendClient = deps.client ?? supabase;
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList>>();
  const connection = useConnectionRequestsFor(memberId, deps);
  const lists = useRequestLists(client, memberId, connection, connection.dataVersion);
  const [tab, setTab] = useState<RequestsTab>('received');
  const openChat = useMemo<OpenChat>(
    () =>
      deps.openChat ??
      ((member) =>
        openOrCreateChatRoom(
          {
            client,
            currentUserId: () => memberId,
            navigate: (route) => navigation.navigate('ChatRoom', route),
            showAlert,
          },
          member,
        )),
    [deps.openChat, client, memberId, navigation],
  );
  const { respondToRequest, loadOlderRequests } = connection;

  const openProfile = useCallback(
    async (userId: string) => {
      if (!memberId) return;
      try {
        if (await isBlockedBy(client, memberId, userId)) {
          showAlert('Profile Unavailable', 'You have been blocked by this user and cannot view their profile.');
          return;
        }
      } catch (error) {
        // The profile screen makes its own checks; a failed one here does not keep it shut.
        log.error('connections', 'Error checking block status:', error);
      }
      navigation.navigate('UserProfile', { userId });
    },
    [client, memberId, navigation],
  );

  const answer = useCallback(
    (requestId: string, status: RequestAnswer) => respondToRequest(requestId, status),
    [respondToRequest],
  );
  // The undo bar has said "Request declined"; a failure still speaks up.
  const declining = useDeferredDecline((requestId) => respondToRequest(requestId, 'rejected', { quiet: true }));
  const received = useMemo(
    () => lists.received.filter((item) => !declining.hidden.has(item.id)),
    [lists.received, declining.hidden],
  );

  const chat = useCallback(
    async (member: { id: string; name: string }) => {
      try {
        await openChat(member);
      } catch (error) {
        log.error('connections', 'Error opening chat:', error);
      }
    },
    [openChat],
  );

  return {
    tab,
    setTab,
    lists: { ...lists, received },
    isLoading: lists.isLoading && !connection.loadFailed,
    /** Nothing could be read: the screen offers "Try Again" instead of empty lists. */
    loadFailed: connection.loadFailed,
    retry: () => void connection.loadConnectionRequests(),
    accept: (requestId: string) => answer(requestId, 'accepted'),
    /** Hides the request and offers "Undo" for a few seconds before the answer is sent. */
    decline: declining.decline,
    /** Whether a decline is waiting, so the screen shows its undo bar. */
    isDeclining: declining.pendingId !== null,
    undoDecline: declining.undo,
    /** The end of the received or sent list was reached: its older requests are read next. */
    loadOlderReceived: () => void loadOlderRequests('received'),
    loadOlderSent: () => void loadOlderRequests('sent'),
    openProfile,
    openChat: chat,
    goBack: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}
