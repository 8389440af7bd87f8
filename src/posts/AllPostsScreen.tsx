/*
 * Turns what `usePostsFeed` returns into one of three bodies under a fixed header: loading, an
 * error with a retry, or the grid. The member's id and name come from the route params; the id
 * chooses the posts, while the name serves only the title and the empty text. Pulling down and
 * reaching the end call back into the hook, and pressing a cell passes that post's id on to the
 * detail screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import type { AppStackParamList } from '../navigation/routes';
import { theme } from '../ui/theme';
import { EmptyState, ErrorState, LoadingState, Screen, Text, Touchable } from '../ui';
import { List } from '../ui/List';
import { PostMedia } from '../media';
import { PostsHeader } from './components/PostsHeader';
import type { FeedPost } from './queries';
import { emptyFeedMessage, feedTitle, usePostsFeed } from './usePostsFeed';

export type AllPostsScreenProps = NativeStackScreenProps<AppStackParamList, 'AllPosts'>;

const COLUMNS = 3;
/**
 * Used twice: taken out of the width in `cellSize` and set as the margin below each cell, so a
 * change moves columns and rows together.
 */
const GAP = 2;

// A grid of posts, three to a row, newest first, 21 at a time: one member's when given,
// everyone's otherwise. Pull down to start again from the newest. A first page that cannot be
// read says so, with a retry, instead of looking like a member with no posts.
export function AllPostsScreen({ navigation, route }: AllPostsScreenProps) {
  // The screen may be opened without params; both values are then undefined and the feed is
  // everyone's.
  const userId = route.params?.userId;
  const userName = route.params?.userName;
  const { posts, isFirstLoad, isRefreshing, isError, refresh, loadMore, retry } = usePostsFeed(userId);
  const { width } = useWindowDimensions();
  // Three columns have two gaps between them: a width of 390 gives (390 - 4) / 3, about 128.7 per
  // cell.
  const cellSize = (width - GAP * (COLUMNS - 1)) / COLUMNS;

  // The order of the checks matters: "No posts yet" can appear only once loading and error are
  // both ruled out. The length test keeps posts already in hand on screen during a first load.
  return (
    <Screen background="surface">
      <PostsHeader title={feedTitle(userId, userName)} onBack={() => navigation.goBack()} />
      {isFirstLoad && posts.length === 0 ? (
        <LoadingState />
      ) : isError ? (
        <ErrorState title="Couldn't load posts" message="Check your connection and try again." onRetry={retry} />
      ) : (
        <List
          data={posts}
          numColumns={COLUMNS}
          keyExtractor={(post) => post.id}
          renderItem={({ item }) => (
            <PostCell
              post={item}
              size={cellSize}
              onPress={() => navigation.navigate('PostDetail', { postId: item.id })}
            />
          )}
          onRefresh={refresh}
          refreshing={isRefreshing}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          ListEmptyComponent={
            <EmptyState icon="camera-outline" title="No posts yet" message={emptyFeedMessage(userId, userName)} />
          }
          contentContainerStyle={posts.length === 0 ? styles.emptyContent : undefined}
        />
      )}
    </Screen>
  );
}

/**
 * Sets only the width; the height follows from the media, because the like badge is positioned
 * absolutely and takes no room.
 */
function PostCell({ post, size, onPress }: { post: FeedPost; size: number; onPress: () => void }) {
  // Every type other than 'video' is announced as a photo.
  const kind = post.media_type === 'video' ? 'Video post' : 'Photo post';
  return (
    <Touchable
      accessibilityRole="imagebutton"
      accessibilityLabel={`${kind}, ${post.likes_count} likes`}
      onPress={onPress}
      style={[styles.cell, { width: size }]}
    >
      <PostMedia uri={post.media_url} mediaType={post.media_type} playIconSize={32} />
      <View style={styles.likes}>
        <Ionicons aria-hidden name="heart" size={12} color={theme.colors.onFill} />
        <Text variant="small" color="onFill" style={styles.likesText}>
          {String(post.likes_count)}
        </Text>
      </View>
    </Touchable>
  );
}

/**
 * `emptyContent` applies only while there are no posts, and lets the empty text use the full
 * height of the list.
 */
const styles = StyleSheet.create({
  cell: { marginBottom: GAP },
  likes: {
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
  likesText: { marginLeft: 2 },
  emptyContent: { flexGrow: 1 },
});
