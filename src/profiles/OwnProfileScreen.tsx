/*
 * Shows the signed-in member's profile and lets them edit it, change photos, add posts and check
 * in. Once the session has an id, three queries load the header, timeline and stats for it, and
 * one edit hook holds the draft, the saving state and the upload state. The draft decides whether
 * the form or the plain details appear under the pictures. Posts and check-ins come from the same
 * timeline list, so one reload updates both sections. The post and check-in sheets report back
 * here, and the screen then reloads the timeline and stats but not the header.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSession } from '../session/session';
import { CheckInModal } from '../discovery';
import { PostUploadModal } from '../posts';
import { theme } from '../ui/theme';
import { ErrorState, IconButton, LoadingState, Screen, Text, UploadProgress } from '../ui';
import { ProfileActions, ProfileEditForm } from './ProfileEditForm';
import { ProfileDetails, ProfilePictures } from './ProfileHeader';
import { useHeaderProfile, useProfileStats, useTimeline } from './queries';
import { checkInItems } from './timeline';
import { CountsRow, PostsSection, renderTimelineItem } from './timelineParts';
import { useProfileEdit } from './useProfileEdit';

// The member's own profile as they see it: header with avatar and cover changes, edit mode
// for the name, bio, place and interests, counts, latest posts and active check-ins, with
// pull-to-refresh.
export function OwnProfileScreen() {
  const { memberId } = useSession();
  // The inner component exists because hooks may not follow an early return: its queries can then
  // take `me` as a plain string that is never empty.
  if (!memberId) return <LoadingState />;
  return <OwnProfile me={memberId} />;
}

/**
 * Kept outside the component, so every render hands the same object to both hooks.
 */
const OWN = { isOwnProfile: true };

function OwnProfile({ me }: { me: string }) {
  const navigation = useNavigation();
  const profile = useHeaderProfile(me, me);
  const timeline = useTimeline(me, me, OWN);
  const stats = useProfileStats(me, me, OWN);
  const [interestsExpanded, setInterestsExpanded] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // A null profile becomes undefined for the hook. The callback lets the hook collapse the
  // interests, whose state lives in this component.
  const edit = useProfileEdit(me, profile.data ?? undefined, () => setInterestsExpanded(false));
  // One value for both sheets, so they can't be open together; null closes whichever is open.
  const [sheet, setSheet] = useState<'post' | 'checkIn' | null>(null);

  // The reloads run one after another, and the spinner stays on until the stats, the last of them,
  // are back. The interests collapse at once, before the first reload starts.
  const refresh = async () => {
    setIsRefreshing(true);
    setInterestsExpanded(false);
    await profile.refetch();
    await timeline.refetch();
    await stats.refetch();
    setIsRefreshing(false);
  };

  const closeSheet = () => setSheet(null);
  // A new post or check-in shows in the timeline and the counts; the reloads run on their own.
  const afterNewEntry = () => {
    // Not awaited, so the sheet closes straight away and the new entry appears when the reload is
    // done.
    void timeline.refetch();
    void stats.refetch();
    setSheet(null);
  };

  if (profile.isPending) return <LoadingState />;
  // An error takes over the screen only when there is nothing to show. If a reload fails while
  // older data is still held, that data stays visible.
  if (profile.isError && !profile.data) {
    return <ErrorState message="Could not load your profile." onRetry={() => void profile.refetch()} />;
  }
  // Without data and without an error, the page still renders, from a profile that has only the
  // id. The null name then reads "Loading..." in the details, and the other null fields leave
  // their rows out.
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
  // Until the timeline has data, both sections treat it as empty, so "No recent check-ins" shows
  // during that time too.
  const items = timeline.data ?? [];
  const checkIns = checkInItems(items);

  return (
    <Screen edges={['left', 'right']} onRefresh={() => void refresh()} refreshing={isRefreshing}>
      <View style={styles.header}>
        <ProfilePictures
          profile={header}
          showCameraBadges
          isUploading={edit.isUploading}
          onCoverPress={() => edit.changePhoto('cover')}
          onAvatarPress={() => edit.changePhoto('avatar')}
        />
        {edit.isUploading ? (
          <UploadProgress value={edit.uploadProgress} onCancel={edit.cancelUpload} style={styles.upload} />
        ) : null}
        {edit.draft ? (
          <ProfileEditForm
            profile={header}
            draft={edit.draft}
            onChangeField={edit.setDraftField}
            onToggleInterest={edit.toggleDraftInterest}
            nameAccessory={<IconButton name="close" accessibilityLabel="Cancel editing" onPress={edit.cancelEditing} />}
          />
        ) : (
          <ProfileDetails
            profile={header}
            interestsExpanded={interestsExpanded}
            onToggleInterests={() => setInterestsExpanded((expanded) => !expanded)}
            nameAccessory={
              <IconButton name="create-outline" accessibilityLabel="Edit profile" onPress={edit.startEditing} />
            }
          />
        )}
        <ProfileActions
          isEditing={edit.isEditing}
          isSaving={edit.isSaving}
          onSave={() => void edit.saveProfile()}
          onAddPost={() => setSheet('post')}
          onCheckIn={() => setSheet('checkIn')}
        />
      </View>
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
      <PostUploadModal visible={sheet === 'post'} onClose={closeSheet} onPostCreated={afterNewEntry} />
      <CheckInModal visible={sheet === 'checkIn'} onClose={closeSheet} onCheckIn={afterNewEntry} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: theme.colors.surface, paddingBottom: theme.spacing.md },
  upload: { marginHorizontal: theme.spacing.md, marginTop: theme.spacing.md },
  section: { paddingVertical: theme.spacing.md },
  sectionTitle: { paddingHorizontal: theme.spacing.md, marginBottom: theme.spacing.sm },
  none: { paddingVertical: theme.spacing.lg },
});
