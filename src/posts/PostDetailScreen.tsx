/*
 * Shows a single post and lets the signed-in member like or unlike it. The post id comes from the
 * route and the member id from the session; `usePostDetail` takes both and returns the post, the
 * like state and the toggle, so the component holds no state of its own. One of three bodies is
 * chosen from that and placed under a header they share.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSession } from '../session/session';
import type { AppStackParamList } from '../navigation/routes';
import { theme } from '../ui/theme';
import { Avatar, LoadingState, Screen, Text, Touchable } from '../ui';
import { PostMedia } from '../media';
import { PostsHeader } from './components/PostsHeader';
import { usePostDetail } from './usePostDetail';

export type PostDetailScreenProps = NativeStackScreenProps<AppStackParamList, 'PostDetail'>;

// One post: its author, its media, the like button with the count, and the caption.
export function PostDetailScreen({ navigation, route }: PostDetailScreenProps) {
  const { postId } = route.params;
  const { memberId } = useSession();
  // The hook reports a failed load and the screen does the navigating, so a post that cannot be
  // loaded sends the member back.
  const { post, isLoading, isLiked, likeCount, toggleLike } = usePostDetail(postId, memberId, {
    onLoadFailed: () => navigation.goBack(),
  });

  let body;
  // Checked before the missing post, because there is no post while loading either and "Post not
  // found" would flash up first.
  if (isLoading) {
    body = <LoadingState />;
  } else if (!post) {
    body = (
      <View style={styles.centered}>
        <Text variant="body" color="textSecondary">
          Post not found
        </Text>
      </View>
    );
  } else {
    // `||` also catches an empty name, which `??` would let through. The result is both the text
    // shown and the name the avatar gets.
    const authorName = post.author?.name || 'User';
    // The avatar's label is empty because the name stands right beside it. A missing author or an
    // empty photo list gives the avatar an undefined `uri`. An empty caption draws no text
    // element, so it leaves no padding behind.
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.authorRow}>
          <Avatar uri={post.author?.photos?.[0]} name={authorName} size={40} accessibilityLabel="" />
          <View style={styles.authorText}>
            <Text variant="bodyStrong" numberOfLines={1} testID="post-author-name">
              {authorName}
            </Text>
            <Text variant="small">{new Date(post.created_at).toLocaleDateString()}</Text>
          </View>
        </View>
        <PostMedia
          uri={post.media_url}
          mediaType={post.media_type}
          playIconSize={72}
          accessibilityLabel={post.media_type === 'video' ? 'Video post' : 'Photo post'}
        />
        <View style={styles.actions}>
          <Touchable
            accessibilityRole="button"
            accessibilityLabel={isLiked ? 'Unlike' : 'Like'}
            accessibilityState={{ selected: isLiked }}
            onPress={toggleLike}
            hitSlop={theme.spacing.sm}
            style={styles.likeButton}
          >
            <Ionicons
              aria-hidden
              name={isLiked ? 'heart' : 'heart-outline'}
              size={28}
              color={isLiked ? theme.colors.primary : theme.colors.text}
            />
          </Touchable>
          {/* Beside the heart rather than inside it: the button's name is its action, and a
              control's visible text has to be part of its name for voice control. */}
          <Text variant="label" style={styles.likeCount}>{`${likeCount} Likes`}</Text>
        </View>
        {post.caption ? (
          <Text variant="body" style={styles.caption}>
            {post.caption}
          </Text>
        ) : null}
      </ScrollView>
    );
  }

  // The header sits outside `body`, so the way back is there while loading and when the post is
  // missing.
  return (
    <Screen background="surface">
      <PostsHeader title="Post" onBack={() => navigation.goBack()} />
      {body}
    </Screen>
  );
}

/**
 * `content` pads only the bottom, so the media can run the full width; the author row, the actions
 * and the caption each bring their own side padding.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: theme.spacing.xl },
  authorRow: { flexDirection: 'row', alignItems: 'center', padding: theme.spacing.md },
  // Takes the row's room and no more, so a long name ends in an ellipsis inside the screen.
  authorText: { flex: 1, minWidth: 0, marginLeft: theme.spacing.sm },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.md,
    paddingTop: theme.spacing.md,
  },
  likeButton: { flexDirection: 'row', alignItems: 'center' },
  likeCount: { marginLeft: theme.spacing.sm },
  caption: { paddingHorizontal: theme.spacing.md, paddingTop: theme.spacing.sm },
});
