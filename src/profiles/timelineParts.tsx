/*
 * Draws the lower half of a profile purely from props; the components keep no state and hand taps
 * back through callbacks. The posts section narrows a mixed timeline to posts with postItems,
 * while its link depends on a separate count passed to viewAllLabel. Tiles and check-in cards are
 * plain functions that return keyed elements, so a caller can map a list straight through them. A
 * check-in card needs an item already narrowed to check-ins.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { PostMedia } from '../media';
import { Avatar, Text, Touchable } from '../ui';
import {
  postItems,
  viewAllLabel,
  type CheckInTimelineItem,
  type PostTimelineItem,
  type ProfileStats,
  type TimelineItem,
} from './timeline';

// The parts of a profile under its header: the counts, the posts grid with its link to every
// post, and the check-in card.

/** Each count over its label; a member's profile leaves out "Connections". */
export function CountsRow({ stats, showConnections }: { stats: ProfileStats | undefined; showConnections: boolean }) {
  // Missing stats count as zeros: undefined stats with showConnections false give Posts 0 and
  // Check-ins 0. The spread keeps Connections between the other two when it is shown.
  const counts: [string, number][] = [
    ['Posts', stats?.posts ?? 0],
    ...(showConnections ? ([['Connections', stats?.connections ?? 0]] as [string, number][]) : []),
    ['Check-ins', stats?.checkIns ?? 0],
  ];
  // The label doubles as the React key, so no two counts may share one. Each cell is a single
  // accessible element, read as "12 Posts" rather than as a number and a word apart.
  return (
    <View style={styles.counts}>
      {counts.map(([label, value]) => (
        <View key={label} style={styles.count} accessible accessibilityLabel={`${value} ${label}`}>
          <Text variant="heading" align="center">
            {String(value)}
          </Text>
          <Text variant="caption" align="center">
            {label}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** One square tile of the posts grid: the picture, a play mark for a video, the likes. */
export function renderPostGridItem(item: PostTimelineItem, onOpenPost: (postId: string) => void) {
  // Used only in the spoken label; any media type other than 'video' is announced as a photo.
  // PostMedia receives the raw type.
  const kind = item.media_type === 'video' ? 'Video post' : 'Photo post';
  const likes = item.likes_count ?? 0;
  // PostsSection calls this as a function instead of mounting it, so a hook added here would run
  // once per post inside PostsSection and break React's rule of a constant hook order.
  return (
    <Touchable
      key={item.id}
      accessibilityRole="imagebutton"
      accessibilityLabel={`${kind}, ${likes} likes`}
      onPress={() => onOpenPost(item.id)}
      style={styles.tile}
    >
      <PostMedia uri={item.media_url} mediaType={item.media_type} playIconSize={32} />
      <View style={styles.tileLikes}>
        <Ionicons aria-hidden name="heart" size={12} color={theme.colors.onFill} />
        <Text variant="small" color="onFill" style={styles.tileLikesText}>
          {String(likes)}
        </Text>
      </View>
    </Touchable>
  );
}

export interface PostsSectionProps {
  /**
   * Must arrive newest first: the section filters and cuts this list but does not sort it.
   */
  timeline: readonly TimelineItem[];
  /** The member's live post count, for the "View All ({n})" link. */
  postCount: number;
  onOpenPost: (postId: string) => void;
  /**
   * Reachable only while the link is drawn, that is, with postCount above 6.
   */
  onViewAll: () => void;
}

/** "Posts", the link to every post above 6, and the newest 6 as a grid of three to a row. */
export function PostsSection({ timeline, postCount, onOpenPost, onViewAll }: PostsSectionProps) {
  // Check-ins drop out before the cut, so 8 posts and 3 check-ins give 6 tiles in two rows.
  const posts = postItems(timeline);
  // Judged by postCount because posts never holds more than 6 and could not show that others
  // exist: 6 gives null, 7 gives "View All (7)".
  const viewAll = viewAllLabel(postCount);
  // The empty text follows the timeline, not postCount, so a timeline holding only check-ins shows
  // "No posts yet".
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeading}>
        <Text variant="heading" accessibilityRole="header">
          Posts
        </Text>
        {viewAll ? (
          <Touchable
            accessibilityRole="link"
            accessibilityLabel={viewAll}
            onPress={onViewAll}
            hitSlop={theme.spacing.sm}
          >
            <Text variant="label" color="primary">
              {viewAll}
            </Text>
          </Touchable>
        ) : null}
      </View>
      {posts.length === 0 ? (
        <Text variant="caption" align="center" style={styles.none}>
          No posts yet
        </Text>
      ) : (
        <View style={styles.grid}>{posts.map((item) => renderPostGridItem(item, onOpenPost))}</View>
      )}
    </View>
  );
}

/** The check-in card of the own profile; it does not respond to taps. */
export function renderTimelineItem(item: CheckInTimelineItem) {
  // An empty name falls back to 'User' as well as a missing one, which ?? would let through.
  const name = item.user?.name || 'User';
  // The avatar's label is empty because the name stands beside it. The date follows the device's
  // locale and time zone, and a null or empty description takes no space.
  return (
    <View key={item.id} style={styles.card} testID={`checkin-${item.id}`}>
      <View style={styles.cardTop}>
        <Avatar uri={item.user?.photos?.[0]} name={name} placeholder="small" size={40} accessibilityLabel="" />
        <View style={styles.cardText}>
          <Text variant="bodyStrong">{name}</Text>
          <View style={styles.inline}>
            <Ionicons aria-hidden name="location" size={14} color={theme.colors.textSecondary} />
            <Text variant="caption" style={styles.inlineText}>
              {`checked in at ${item.location_name}`}
            </Text>
          </View>
          <Text variant="small">{new Date(item.created_at).toLocaleDateString()}</Text>
        </View>
      </View>
      {item.description ? (
        <Text variant="body" style={styles.description}>
          {item.description}
        </Text>
      ) : null}
      <View style={styles.place}>
        <Ionicons aria-hidden name="location-sharp" size={18} color={theme.colors.primary} />
        <Text variant="label" style={styles.inlineText}>
          {item.location_name}
        </Text>
      </View>
    </View>
  );
}

/**
 * Three tiles of 33.3333% make 99.9999%, just under the full row; rounding up to 33.34% would
 * exceed it and wrap the third tile. The padding of 1 on each tile leaves a gap of 2 between
 * neighbours. The likes badge is positioned absolutely, so it lies over the picture without adding
 * to the tile's height.
 */
const styles = StyleSheet.create({
  counts: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: theme.spacing.md,
    backgroundColor: theme.colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: theme.colors.border,
  },
  count: { flex: 1 },
  section: { backgroundColor: theme.colors.surface, paddingVertical: theme.spacing.md },
  sectionHeading: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.md,
    marginBottom: theme.spacing.sm,
  },
  none: { paddingVertical: theme.spacing.lg },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '33.3333%', padding: 1 },
  tileLikes: {
    position: 'absolute',
    left: theme.spacing.xs,
    bottom: theme.spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.xs,
    paddingVertical: 2,
    borderRadius: theme.borderRadius.md,
    backgroundColor: theme.colors.backdrop,
  },
  tileLikesText: { marginLeft: 2 },
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.lg,
    padding: theme.spacing.md,
    marginHorizontal: theme.spacing.md,
    marginBottom: theme.spacing.sm,
    ...theme.elevation.card,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center' },
  cardText: { flex: 1, marginLeft: theme.spacing.sm },
  inline: { flexDirection: 'row', alignItems: 'center' },
  inlineText: { marginLeft: theme.spacing.xs },
  description: { marginTop: theme.spacing.sm },
  place: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: theme.spacing.sm,
    padding: theme.spacing.sm,
    borderRadius: theme.borderRadius.md,
    backgroundColor: theme.colors.surfaceSubtle,
  },
});
