/*
 * Draws another member's profile and connects it to navigation, alerts and the viewer's session.
 * `useMemberProfile` holds the page's state and its actions; the screen hands it navigation
 * callbacks and the connection functions, and passes the results down to the header, action row,
 * posts, impression sheet and photo viewer. The viewer's own position and the member's check-in
 * come from separate queries beside it. What is drawn depends on the loading flag and the problem
 * the hook reports: a spinner, one of two error pages, or the profile. On the profile, a block by
 * the viewer takes away presence, distance, check-in and posts.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSession } from '../session/session';
import type { UserProfileScreenProps } from '../navigation/routes';
import { theme } from '../ui/theme';
import { FirstImpressionModal, useConnectionRequests } from '../connections';
import { showAlert } from '../platform/alert';
import { EmptyState, ErrorState, IconButton, LoadingState, Screen, Text } from '../ui';
import { ImageViewer } from '../media';
import { MemberActionRow } from './MemberActionRow';
import { distanceText, presenceText } from '../discovery';
import { useActiveCheckIn, useOwnPosition, type ActiveCheckIn } from './queries';
import { ProfileDetails, ProfilePictures } from './ProfileHeader';
import { CountsRow, PostsSection } from './timelineParts';
import { useMemberProfile, type MemberProfileNavigation } from './useMemberProfile';

// Another member's profile: their header and latest posts, how the viewer and they stand with
// the matching actions, and a menu to report, block or unblock them.
export function UserProfileScreen({ navigation, route }: UserProfileScreenProps) {
  // May be undefined when the route was opened without params, and the hooks below are then called
  // with undefined.
  const userId = route.params?.userId;
  const { memberId } = useSession();
  const connection = useConnectionRequests();
  const ownPosition = useOwnPosition(memberId);
  const checkIn = useActiveCheckIn(memberId, userId);

  // Memoised so that `useMemberProfile` gets the same object between renders; a new one each time
  // would rerun whatever depends on it there.
  const routes = useMemo<MemberProfileNavigation>(() => {
    const home = () => navigation.popTo('Main', { screen: 'Home' });
    return {
      // Both `leave` and `back` go one screen back when they can. They differ when there is
      // nothing to go back to: `leave` pops to Home, while `back` first tries to reset the stack.
      leave: () => (navigation.canGoBack() ? navigation.goBack() : home()),
      back: () => {
        if (navigation.canGoBack()) {
          navigation.goBack();
          return;
        }
        try {
          // Leaves the tabs as the one route in the stack, so this profile is not left underneath.
          // If the reset throws, popping to Home is the fallback.
          navigation.reset({ index: 0, routes: [{ name: 'Main', params: { screen: 'Home' } }] });
        } catch {
          home();
        }
      },
      // Back to the tabs below rather than a second copy of them on top.
      openOwnProfile: () => navigation.popTo('Main', { screen: 'Profile' }),
      openConnections: () => navigation.popTo('Main', { screen: 'Connections' }),
      openMap: (focusLocation) => navigation.popTo('Main', { screen: 'Home', params: { focusLocation } }),
      openChat: (chat) => navigation.navigate('ChatRoom', chat),
    };
  }, [navigation]);

  const page = useMemberProfile(userId, {
    me: memberId,
    sendConnectionRequest: connection.sendConnectionRequest,
    loadConnectionRequests: connection.loadConnectionRequests,
    navigation: routes,
    showAlert,
  });

  // A request answered or a connection ended elsewhere shows here without a manual reload.
  const seenVersion = useRef(connection.dataVersion);
  // Taken out of `page` so that the effect depends on this function alone and not on the whole
  // page object.
  const { reloadQuietly } = page;
  // Reloads when the connection data changes, except for the first change from 0, which is just
  // that data being read for the first time. Mounted at 0, a step to 1 is recorded and a step to 2
  // reloads; mounted at 3, a step to 4 reloads at once. The ref is updated before the reload, so
  // one version does not trigger it twice.
  useEffect(() => {
    if (connection.dataVersion === seenVersion.current) return;
    const isFirstRead = seenVersion.current === 0;
    seenVersion.current = connection.dataVersion;
    if (!isFirstRead) void reloadQuietly();
  }, [connection.dataVersion, reloadQuietly]);

  const { profile } = page;
  // `||` rather than `??`, so an empty name also falls back to "Profile".
  const title = profile?.name || 'Profile';
  // Shared by the error pages and the loaded page. Without a profile the title is blank and an
  // empty box takes the place of the menu button, which keeps the title centred.
  const header = (
    <View style={styles.header}>
      <IconButton name="arrow-back" accessibilityLabel="Go back" onPress={page.handleBack} />
      <Text variant="heading" numberOfLines={1} accessibilityRole="header" style={styles.title}>
        {profile ? title : ''}
      </Text>
      {profile ? (
        <IconButton name="ellipsis-horizontal" accessibilityLabel="More options" onPress={page.handleMoreOptions} />
      ) : (
        <View style={styles.headerBalance} />
      )}
    </View>
  );

  // A reported problem wins even when a profile is still held. With neither a profile nor a known
  // problem, the code falls through to the spinner below. A missing member offers the way back,
  // since trying again would not help; a failed load offers a retry.
  if (!page.isLoading && (!profile?.id || page.problem)) {
    if (page.problem === 'not_found') {
      return (
        <Screen>
          {header}
          <EmptyState
            icon="person-outline"
            title="Profile not found"
            message="This member's profile is not available."
            action={{ title: 'Go back', onPress: page.handleBack }}
          />
        </Screen>
      );
    }
    if (page.problem === 'failed') {
      return (
        <Screen>
          {header}
          <ErrorState message="Could not load this profile." onRetry={() => void page.retry()} />
        </Screen>
      );
    }
  }
  // Past this point the profile and its id are present, which the rest of the page relies on.
  if (page.isLoading || !profile?.id) {
    return (
      <Screen>
        <LoadingState testID="member-profile-loading" />
      </Screen>
    );
  }

  // A null list counts as empty. With no photos the avatar cannot be pressed and the viewer is not
  // mounted.
  const photos = profile.photos ?? [];
  // Pulling down also refetches the check-in, because that query is not part of the page hook.
  // `hasPosition` compares with null, so a coordinate of 0, on the equator or the prime meridian,
  // still counts as a position.
  return (
    <Screen
      edges={['top', 'left', 'right']}
      onRefresh={() => void Promise.all([page.handleRefresh(), checkIn.refetch()])}
      refreshing={page.isRefreshing}
    >
      {header}
      <View style={styles.top}>
        <ProfilePictures profile={profile} onAvatarPress={photos.length > 0 ? () => page.openPhotos(0) : undefined} />
        <ProfileDetails
          profile={profile}
          interestsExpanded={page.interestsExpanded}
          onToggleInterests={page.toggleInterests}
          status={
            <PresenceLine
              presence={page.isBlocked ? null : presenceText(profile)}
              distance={page.isBlocked ? null : distanceText(ownPosition.data, profile)}
            />
          }
        />
        {!page.isBlocked && checkIn.data ? <CheckInLine checkIn={checkIn.data} /> : null}
        <MemberActionRow
          isBlocked={page.isBlocked}
          status={page.status}
          hasFirstImpression={page.hasFirstImpression}
          askAgainAt={page.askAgainAt}
          hasPosition={profile.current_latitude != null && profile.current_longitude != null}
          isBusy={page.isBusy}
          onConnect={() => void page.handleConnect()}
          onFirstImpression={page.openFirstImpression}
          onRespond={routes.openConnections}
          onViewOnMap={page.handleViewOnMap}
          onMessage={() => void page.handleMessage()}
        />
      </View>
      <CountsRow stats={page.stats} showConnections={false} />
      {page.isBlocked ? null : (
        <PostsSection
          timeline={page.timeline}
          postCount={page.stats.posts}
          onOpenPost={(postId) => navigation.navigate('PostDetail', { postId })}
          onViewAll={() => navigation.navigate('AllPosts', { userId: profile.id, userName: profile.name ?? undefined })}
        />
      )}
      <FirstImpressionModal
        visible={page.isSheetVisible}
        onClose={page.closeFirstImpression}
        onSend={() => void page.onFirstImpressionSent()}
        receiverName={profile.name || 'User'}
        receiverId={profile.id}
        connectionRequestId={page.connectionRequestId}
      />
      {photos.length > 0 ? (
        <ImageViewer
          visible={page.viewer.visible}
          images={photos}
          initialIndex={page.viewer.index}
          onClose={page.closePhotos}
        />
      ) : null}
    </Screen>
  );
}

// Where and when: "2 km away · Online". Either half may be missing.
function PresenceLine({ presence, distance }: { presence: string | null; distance: string | null }) {
  // Nothing is drawn when both halves are missing, so no empty row or spacing is left. The dot
  // between them appears when both are there.
  if (!presence && !distance) return null;
  // Compares with the exact text from `presenceText`: changing that wording there would silently
  // drop the green dot and the stronger colour here.
  const online = presence === 'Online';
  return (
    <View style={styles.presence} testID="member-presence">
      {distance ? (
        <Text variant="caption" color="textSecondary">
          {distance}
        </Text>
      ) : null}
      {distance && presence ? (
        <Text variant="caption" color="textSecondary" aria-hidden>
          ·
        </Text>
      ) : null}
      {presence ? (
        <View style={styles.presenceStatus}>
          {online ? <View style={styles.onlineDot} /> : null}
          <Text variant="caption" color={online ? 'text' : 'textSecondary'}>
            {presence}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// Where the member has checked in, and what they wrote there.
function CheckInLine({ checkIn }: { checkIn: ActiveCheckIn }) {
  // A null or empty description leaves out the note and keeps the place.
  return (
    <View style={styles.checkIn} testID="member-check-in">
      <View style={styles.checkInPlace}>
        <Ionicons aria-hidden name="location-sharp" size={16} color={theme.colors.primary} />
        <Text variant="label" numberOfLines={1} style={styles.checkInName}>
          {`Checked in at ${checkIn.location_name}`}
        </Text>
      </View>
      {checkIn.description ? (
        <Text variant="body" color="textSecondary" style={styles.checkInNote}>
          {checkIn.description}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  checkIn: {
    marginHorizontal: theme.spacing.md,
    marginTop: theme.spacing.sm,
    padding: theme.spacing.sm,
    borderRadius: theme.borderRadius.md,
    backgroundColor: theme.colors.surfaceMuted,
    gap: theme.spacing.xs,
  },
  checkInPlace: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.xs },
  checkInName: { flexShrink: 1 },
  checkInNote: { textAlign: 'left' },
  presence: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: theme.spacing.xs,
    marginTop: theme.spacing.xs,
  },
  presenceStatus: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.xs },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.colors.success },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.xs,
    backgroundColor: theme.colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.border,
  },
  title: { flex: 1, textAlign: 'center' },
  headerBalance: { width: 44 },
  top: { backgroundColor: theme.colors.surface, paddingBottom: theme.spacing.md },
});
