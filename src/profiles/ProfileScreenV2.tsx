/*
 * Shows the signed-in member's profile for reading only. Three queries supply the header, the
 * timeline and the stats, and one timeline list feeds both the posts and the check-ins. The header
 * gets no press handlers, so its pictures are plain images and the interests toggle is its only
 * control.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSession } from '../app/session';
import { theme } from '../app/theme';
import { ErrorState, LoadingState, Screen, Text } from '../ui';
import { ProfileHeader } from './ProfileHeader';
import { useHeaderProfile, useProfileStats, useTimeline } from './queries';
import { checkInItems } from './timeline';
import { CountsRow, PostsSection, renderTimelineItem } from './timelineParts';

// The member's own profile as they see it: header, counts, latest posts and active
// check-ins, with pull-to-refresh. Editing, photo changes and the post and check-in sheets
// are still to come.
export function ProfileScreenV2() {
  const { memberId } = useSession();
  // The queries sit in the inner component, so they start only once there is an id.
  if (!memberId) return <LoadingState />;
  return <OwnProfile me={memberId} />;
}

/**
 * Outside the component, so both hooks get the same object on every render.
 */
const OWN = { isOwnProfile: true };

function OwnProfile({ me }: { me: string }) {
  const navigation = useNavigation();
  const profile = useHeaderProfile(me, me);
  const timeline = useTimeline(me, me, OWN);
  const stats = useProfileStats(me, me, OWN);
  const [interestsExpanded, setInterestsExpanded] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);

  // Runs the reloads in sequence and keeps the spinner on until the last has finished.
  const refresh = async () => {
    setIsRefreshing(true);
    setInterestsExpanded(false);
    await profile.refetch();
    await timeline.refetch();
    await stats.refetch();
    setIsRefreshing(false);
  };

  if (profile.isPending) return <LoadingState />;
  // Data that has already loaded wins over an error, so a failed reload doesn't clear the page.
  if (profile.isError && !profile.data) {
    return <ErrorState message="Could not load your profile." onRetry={() => void profile.refetch()} />;
  }
  // Covers a load that ended without a row: the name then reads "Loading..." and the empty rows
  // drop out.
  const header = profile.data ?? {
    id: me,
    name: null,
    age: null,
    gender: null,
    bio: null,
    location: null,
    interests: null,
    photos: null,
    cover_photo: null,
  };
  const items = timeline.data ?? [];
  // Taken from the timeline on each render, so reloading the timeline also renews the check-ins.
  const checkIns = checkInItems(items);

  return (
    <Screen edges={['left', 'right']} onRefresh={() => void refresh()} refreshing={isRefreshing}>
      <ProfileHeader
        profile={header}
        interestsExpanded={interestsExpanded}
        onToggleInterests={() => setInterestsExpanded((expanded) => !expanded)}
      />
      <CountsRow stats={stats.data} showConnections />
      <PostsSection
        timeline={items}
        postCount={stats.data?.posts ?? 0}
        onOpenPost={(postId) => navigation.navigate('PostDetail', { postId })}
        onViewAll={() => navigation.navigate('AllPosts', { userId: me, userName: header.name ?? undefined })}
      />
      <View style={styles.section}>
        <Text variant="heading" accessibilityRole="header" style={styles.sectionTitle}>
          Recent Check-ins
        </Text>
        {checkIns.length === 0 ? (
          <Text variant="caption" align="center" style={styles.none}>
            No recent check-ins
          </Text>
        ) : (
          checkIns.map(renderTimelineItem)
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  section: { paddingVertical: theme.spacing.md },
  sectionTitle: { paddingHorizontal: theme.spacing.md, marginBottom: theme.spacing.sm },
  none: { paddingVertical: theme.spacing.lg },
});
