import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { useBadgeCounts } from '../live';
import { EmptyState, ErrorState, IconButton, LoadingState, Screen, Text, Touchable, UndoBar } from '../ui';
import { List } from '../ui/List';
import { ConnectedCard, ReceivedCard, SentCard } from './components/RequestCards';
import type { ConnectedItem, ReceivedItem, SentItem } from './requestLists';
import { useConnectionRequestsScreen, type RequestsScreenDeps, type RequestsTab } from './useConnectionRequestsScreen';

/**
 * The order here is the order on screen. A key also indexes `counts` and appears as a word in the
 * empty text: `sent` gives "No sent requests".
 */
const TABS: { key: RequestsTab; label: string }[] = [
  { key: 'received', label: 'Received' },
  { key: 'sent', label: 'Sent' },
  { key: 'connected', label: 'Connected' },
];

export function ConnectionRequestsScreen({ deps }: { deps?: RequestsScreenDeps } = {}) {
  const screen = useConnectionRequestsScreen(deps);
  const { refreshConnectionsBadgeCount } = useBadgeCounts();
  useFocusEffect(
    useCallback(() => {
      void refreshConnectionsBadgeCount();
    }, [refreshConnectionsBadgeCount]),
  );

  const { lists, tab } = screen;
  const counts: Record<RequestsTab, number> = {
    received: lists.received.length,
    sent: lists.sent.length,
    connected: lists.connected.length,
  };

  return (
    <Screen>
      <View style={styles.header}>
        <IconButton name="arrow-back" accessibilityLabel="Go back" onPress={screen.goBack} />
        <Text variant="title" role="heading" style={styles.title}>
          Connection Requests
        </Text>
      </View>
      <View style={styles.tabs} role="tablist">
        {TABS.map(({ key, label }) => {
          const isSelected = key === tab;
          const title = `${label} (${counts[key]})`;
          return (
            <Touchable
              key={key}
              accessibilityRole="tab"
              accessibilityLabel={title}
              accessibilityState={{ selected: isSelected }}
              onPress={() => screen.setTab(key)}
              style={[styles.tab, isSelected && styles.tabSelected]}
            >
              <Text variant="label" color={isSelected ? 'primary' : 'textSecondary'} align="center">
                {title}
              </Text>
            </Touchable>
          );
        })}
      </View>
      {screen.loadFailed ? (
        <ErrorState
          title="Couldn't load requests"
          message="Check your connection and try again."
          onRetry={screen.retry}
        />
      ) : screen.isLoading ? (
        <LoadingState message="Loading requests..." />
      ) : counts[tab] === 0 ? (
        <EmptyState icon="people-outline" title={`No ${tab} requests`} />
      ) : tab === 'received' ? (
        <List<ReceivedItem>
          data={lists.received}
          keyExtractor={(item) => item.id}
          contentContainerStyle={styles.list}
          onEndReached={screen.loadOlderReceived}
          onEndReachedThreshold={0.5}
          renderItem={({ item }) => (
            <ReceivedCard
              item={item}
              onOpenProfile={(id) => void screen.openProfile(id)}
              onAccept={(id) => void screen.accept(id)}
              onDecline={screen.decline}
            />
          )}
        />
      ) : tab === 'sent' ? (
        <List<SentItem>
          data={lists.sent}
          keyExtractor={(item) => item.id}
          contentContainerStyle={styles.list}
          onEndReached={screen.loadOlderSent}
          onEndReachedThreshold={0.5}
          renderItem={({ item }) => <SentCard item={item} />}
        />
      ) : (
        <List<ConnectedItem>
          data={lists.connected}
          keyExtractor={(item) => item.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <ConnectedCard
              item={item}
              onOpenProfile={(id) => void screen.openProfile(id)}
              onChat={(member) => void screen.openChat(member)}
            />
          )}
        />
      )}
      {screen.isDeclining ? (
        <UndoBar message="Request declined" onUndo={screen.undoDecline} style={styles.undo} />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.sm,
    paddingVertical: theme.spacing.sm,
    backgroundColor: theme.colors.surface,
  },
  title: { flex: 1, marginLeft: theme.spacing.xs },
  tabs: {
    flexDirection: 'row',
    backgroundColor: theme.colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.colors.border,
  },
  tab: { flex: 1, paddingVertical: theme.spacing.md, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: theme.colors.primary },
  list: { paddingTop: theme.spacing.md, paddingBottom: theme.spacing.lg },
  undo: { position: 'absolute', left: theme.spacing.md, right: theme.spacing.md, bottom: theme.spacing.md },
});
