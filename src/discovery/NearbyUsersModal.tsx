/*
 * Shows the members it is given in a sheet with two tabs, and turns presses on a row into
 * selecting, chatting, pinning or showing on the map. The users come from the opener, while
 * connections and pins come from two hooks that use the injected services. Each render derives the
 * online members, the pin order and the row texts afresh from these and a single clock reading;
 * only the chosen tab and the refresh flag are state of its own. Visibility belongs to the opener,
 * so the list closes by calling onClose, and does so before it navigates.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { openOrCreateChatRoom, type ChatRoomRoute } from '../chat';
import type { FocusLocation } from '../navigation/routes';
import { showAlert as platformAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { presenceText } from './memberPresence';
import { EmptyState, IconButton, LoadingState, Sheet, Text, Touchable } from '../ui';
import { List } from '../ui/List';
import { formatDistance, haversineKm, type LatLng } from './distance';
import { NearbyUserRow } from './components/NearbyUserRow';
import { canShowOnMap, onlineMembers, sortUsersByPin } from './nearbyList';
import { isNearbyMemberOnline } from '../backend/online';
import type { PinnedUsersDeps } from './pinnedUsers';
import type { NearbyMember } from './types';
import { appConnectionsDeps, useNearbyConnections, type NearbyConnectionsDeps } from './useNearbyConnections';
import { usePinnedUsers } from './usePinnedUsers';

/** The two routes the list opens. */
export interface NearbyNavigation {
  navigate(name: 'Main', params: { screen: 'Home'; params: { focusLocation: FocusLocation } }): void;
  navigate(name: 'ChatRoom', params: ChatRoomRoute): void;
}

/** What the list talks to; the app's own by default, a test member's in tests. */
export interface NearbyServices {
  connections: NearbyConnectionsDeps;
  /**
   * When left out, pins use the client and current user of connections.
   */
  pins?: PinnedUsersDeps;
  showAlert: ShowAlert;
  /**
   * Milliseconds since the epoch, as Date.now gives.
   */
  now: () => number;
}

/**
 * Built once at module level, so the default is the same object on every render.
 */
const appServices: NearbyServices = {
  connections: appConnectionsDeps,
  showAlert: platformAlert,
  now: Date.now,
};

export interface NearbyUsersModalProps {
  visible: boolean;
  onClose: () => void;
  users: NearbyMember[];
  /**
   * Receives a bare id when the alert's "View Profile" finds no matching member in users.
   */
  onUserSelect: (member: NearbyMember | { id: string }) => void;
  onRefresh?: () => Promise<unknown> | unknown;
  /** The device's own position, for each row's distance; none while there is no fix. */
  origin?: LatLng | null;
  navigation?: NearbyNavigation;
  services?: NearbyServices;
}

type Tab = 'online' | 'all';

/**
 * At 84 a row, six rows take 504 and fit; seven would take 588, so from there on the list stays at
 * 520 and scrolls.
 */
const LIST_MAX_HEIGHT = 520;
/** A row's height with its photo, name, distance and interests. */
const ROW_HEIGHT_ESTIMATE = 84;

// The members the map fetched, as a list: who is online now and everyone nearby, pinned
// members first. The opener creates it afresh for every opening.
export function NearbyUsersModal({
  visible,
  onClose,
  users,
  onUserSelect,
  onRefresh,
  origin,
  navigation,
  services = appServices,
}: NearbyUsersModalProps) {
  const [tab, setTab] = useState<Tab>('all');
  const [refreshing, setRefreshing] = useState(false);
  const { connectedIds, loaded, loadConnections } = useNearbyConnections(visible, users.length, services.connections);
  const pins = usePinnedUsers(
    services.pins ?? { client: services.connections.client, currentUserId: services.connections.currentUserId },
  );

  // Read once per render, so the tab's count, the filter, the dots and the "last seen" texts agree
  // even when a member is just crossing the online limit.
  const now = services.now();
  // Needed on both tabs, because the "Online Now" label shows its length.
  const online = onlineMembers(users, now);
  // The tab's filter comes first and the pin order second, so a pinned member who is offline stays
  // out of the online tab.
  const shown = sortUsersByPin(tab === 'online' ? online : users, pins.isPinned);

  const handleRefresh = async () => {
    // A second press during a refresh is ignored, so two runs never overlap.
    if (!onRefresh || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
      // Runs only after the opener's action has succeeded; if that throws, the connections already
      // read stay in use.
      await loadConnections();
    } catch (error) {
      log.error('discovery', 'Error refreshing nearby users:', error);
    } finally {
      // Also reached after a failure, otherwise the spinner would stay and no further refresh
      // could start.
      setRefreshing(false);
    }
  };

  const select = (member: NearbyMember | { id: string }) => {
    onUserSelect(member);
    onClose();
  };

  // The room opening of the chat screens, with the list's two additions: no room is read or
  // made for a member one is not connected with, and the list closes before the room opens.
  const handleChatWithUser = (memberId: string, name: string) => {
    if (!navigation) return;
    const { client, currentUserId } = services.connections;
    void openOrCreateChatRoom(
      {
        client,
        // The connection check sits in the step that names the current user, as that comes before
        // any room is read. Returning null there ends the opening, so an unconnected member gets
        // the alert and no room request is made.
        currentUserId: async () => {
          const me = await currentUserId();
          // Without a signed-in member the null is passed on and the "Not Connected" alert doesn't
          // appear.
          if (!me || connectedIds.has(memberId)) return me;
          services.showAlert(
            'Not Connected',
            `You need to be connected with ${name} to send messages. Send a connection request first.`,
            [
              { text: 'Cancel', style: 'cancel' },
              { text: 'View Profile', onPress: () => select(users.find((u) => u.id === memberId) ?? { id: memberId }) },
            ],
          );
          return null;
        },
        showAlert: services.showAlert,
        navigate: (route) => {
          onClose();
          navigation.navigate('ChatRoom', route);
        },
        now: () => new Date(services.now()),
      },
      { id: memberId, name },
    );
  };

  const showOnMap = (member: NearbyMember) => {
    // Compares with == null rather than testing for truth, because 0 is a valid latitude and
    // longitude.
    if (!navigation || member.current_latitude == null || member.current_longitude == null) return;
    onClose();
    navigation.navigate('Main', {
      screen: 'Home',
      params: {
        focusLocation: {
          latitude: member.current_latitude,
          longitude: member.current_longitude,
          userId: member.id,
        },
      },
    });
  };

  const tabButton = (value: Tab, label: string) => (
    <Touchable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={tab === value}
      onPress={() => setTab(value)}
      style={[styles.tab, tab === value && styles.tabSelected]}
    >
      <Text variant="label" color={tab === value ? 'primary' : 'textSecondary'}>
        {label}
      </Text>
    </Touchable>
  );

  let content;
  // Tested before emptiness, so the loading message also shows when there are no users at all.
  if (!loaded) {
    content = <LoadingState message="Loading connections..." />;
  } else if (shown.length === 0) {
    content =
      tab === 'online' ? (
        <EmptyState icon="people-outline" title="No users online" message="Check back later to see who's nearby" />
      ) : (
        <EmptyState
          icon="people-outline"
          title="No nearby users"
          message="Users will appear here when they are nearby"
        />
      );
  } else {
    // Up to 500 members: only the rows on screen are drawn. The sheet grows with its rows up
    // to a fixed height, inside which the list scrolls.
    content = (
      <View style={[styles.list, { height: Math.min(LIST_MAX_HEIGHT, shown.length * ROW_HEIGHT_ESTIMATE) }]}>
        <List
          data={shown}
          keyExtractor={(member) => member.id}
          extraData={{ connectedIds, pins: pins.isPinned, now }}
          renderItem={({ item: member }) => {
            // An empty name falls back as well as a null one. The same text is passed on to the
            // chat, so the alert and the room title parameter use it too.
            const name = member.name || 'Unknown User';
            const placed = member.current_latitude != null && member.current_longitude != null;
            // Inside the row this hides the outer online array: here it is a single member's yes
            // or no, taken at the render's shared time.
            const online = isNearbyMemberOnline(member, now);
            return (
              <NearbyUserRow
                member={member}
                online={online}
                presence={presenceText(member, now, online)}
                pinned={pins.isPinned(member.id)}
                connected={connectedIds.has(member.id)}
                canNavigate={Boolean(navigation)}
                showMapButton={canShowOnMap(member, now)}
                distance={
                  origin && placed
                    ? formatDistance(
                        haversineKm(origin, {
                          latitude: member.current_latitude!,
                          longitude: member.current_longitude!,
                        }),
                      )
                    : undefined
                }
                onSelect={() => select(member)}
                onShowOnMap={() => showOnMap(member)}
                onTogglePin={() => void pins.togglePinUser(member.id)}
                onChat={() => handleChatWithUser(member.id, name)}
              />
            );
          }}
        />
      </View>
    );
  }

  return (
    <Sheet visible={visible} onClose={onClose} title="Nearby Users" closeLabel="Close nearby users">
      <View style={styles.toolbar}>
        <View style={styles.tabs} role="tablist">
          {tabButton('online', `Online Now (${online.length})`)}
          {tabButton('all', `Total Nearby (${users.length})`)}
        </View>
        {refreshing ? (
          <ActivityIndicator size="small" color={theme.colors.primary} accessibilityLabel="Refreshing" />
        ) : (
          <IconButton name="refresh" accessibilityLabel="Refresh nearby users" onPress={() => void handleRefresh()} />
        )}
      </View>
      {content}
    </Sheet>
  );
}

/**
 * Unselected tabs carry a transparent border of the same width, so selecting one changes its
 * colour without shifting the layout.
 */
const styles = StyleSheet.create({
  toolbar: { flexDirection: 'row', alignItems: 'center', marginBottom: theme.spacing.sm },
  tabs: { flex: 1, flexDirection: 'row', gap: theme.spacing.sm },
  tab: {
    paddingVertical: theme.spacing.sm,
    paddingHorizontal: theme.spacing.md,
    borderBottomWidth: 2,
    borderBottomColor: theme.colors.transparent,
  },
  tabSelected: { borderBottomColor: theme.colors.primary },
  list: { minHeight: ROW_HEIGHT_ESTIMATE },
});
