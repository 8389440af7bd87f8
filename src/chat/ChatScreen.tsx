import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSession } from '../app/session';
import { theme } from '../app/theme';
import { useBadgeCounts } from '../live/useBadgeCounts';
import { EmptyState, List, LoadingState, Screen, Text } from '../ui';
import { ConversationRow } from './components/ConversationRow';
import type { ConversationItem } from './conversationOrder';
import { useConnectedMemberIds } from './useConnectedMemberIds';
import { useConversationList } from './useConversationList';

// Pins arrive with the pinned-members store; until then no member is pinned.
const isPinned = () => false;

export function ChatScreen() {
  const navigation = useNavigation();
  const { memberId, loading: isSessionLoading } = useSession();
  const connections = useConnectedMemberIds(memberId);
  const isLoadingConnections = isSessionLoading || connections.isLoading;
  const { list, state } = useConversationList(connections.ids, isLoadingConnections, isPinned);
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

  let body;
  if (isLoadingConnections || state.loading || !state.loadedOnce) {
    body = <LoadingState message="Loading chats..." />;
  } else if (connections.ids.length === 0) {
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
          renderItem={({ item }) => <ConversationRow item={item} isPinned={isPinned()} onOpen={open} />}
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
