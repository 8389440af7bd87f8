import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSession } from '../session/session';
import { theme } from '../ui/theme';
import { useConnectionRequests } from '../connections';
import { usePinnedUsers } from '../discovery';
import { useBadgeCounts } from '../live';
import { EmptyState, ErrorState, LoadingState, Screen, Text } from '../ui';
import { List } from '../ui/List';
import { ConversationRow } from './components/ConversationRow';
import type { ConversationItem } from './conversationOrder';
import { useConversationList } from './useConversationList';

// The "Chat" tab: one row per connected member, pinned members first. A pin shows on its row
// at once; the row moves to its place with the next load.
export function ChatScreen() {
  const { memberId } = useSession();
  // The pins are read when the list is made, so it waits for the member; a new member gets
  // a list (and pins) of their own.
  if (!memberId) return <Conversations key="signed-out" isWaitingForMember />;
  return <Conversations key={memberId} />;
}

function Conversations({ isWaitingForMember = false }: { isWaitingForMember?: boolean }) {
  const navigation = useNavigation();
  const { connections, isLoading: isLoadingConnections } = useConnectionRequests();
  const { pinnedUsers, isPinned, togglePinUser, loading: isLoadingPins } = usePinnedUsers();
  // The first load waits for the pins, so pinned members lead from the start rather than
  // only after the next reload.
  const [hasReadPins, setHasReadPins] = useState(false);
  const sawPinsLoading = useRef(false);
  useEffect(() => {
    if (isLoadingPins) sawPinsLoading.current = true;
    else if (sawPinsLoading.current) setHasReadPins(true);
  }, [isLoadingPins]);
  const { list, state } = useConversationList(connections, isLoadingConnections || !hasReadPins, isPinned);
  const { refreshChatBadgeCount } = useBadgeCounts();

  useFocusEffect(
    useCallback(() => {
      void refreshChatBadgeCount();
    }, [refreshChatBadgeCount]),
  );

  const open = useCallback(
    (item: ConversationItem) => void list.openChat(item, (route) => navigation.navigate('ChatRoom', route)),
    [list, navigation],
  );
  const togglePin = useCallback((item: ConversationItem) => void togglePinUser(item.id), [togglePinUser]);

  let body;
  if (state.error && state.items.length === 0 && !isLoadingConnections) {
    // A failed first load is no empty list: say so, and offer it again.
    body = <ErrorState message="Could not load your chats." onRetry={() => void list.reload()} />;
  } else if (isWaitingForMember || isLoadingConnections || !hasReadPins || state.loading || !state.loadedOnce) {
    body = <LoadingState message="Loading chats..." />;
  } else if (connections.length === 0) {
    body = (
      <EmptyState
        icon="people-outline"
        title="No connections yet"
        message="Connect with people nearby to start chatting"
      />
    );
  } else if (state.items.length === 0) {
    body = <LoadingState message="Loading user profiles..." />;
  } else {
    body = (
      <View style={styles.fill}>
        <Text variant="label" style={styles.count}>{`Connected Users (${state.items.length})`}</Text>
        <List
          data={state.items}
          keyExtractor={(item) => item.id}
          extraData={pinnedUsers}
          renderItem={({ item }) => (
            <ConversationRow item={item} isPinned={isPinned(item.id)} onOpen={open} onTogglePin={togglePin} />
          )}
        />
      </View>
    );
  }

  return (
    <Screen>
      <View style={styles.header}>
        <Text variant="title">Messages</Text>
      </View>
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.sm,
    backgroundColor: theme.colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.colors.border,
  },
  count: { paddingHorizontal: theme.spacing.md, paddingVertical: theme.spacing.sm },
});
