import { usePostsFeedQuery, type PostsFeedDeps } from './postsFeed';
import { postsDeps } from './queries';

/** The feed of one member (or of everyone), loading its first page when it opens. */
export function usePostsFeed(userId: string | undefined, deps: PostsFeedDeps = postsDeps) {
  return usePostsFeedQuery(userId, deps);
}

/** The feed's title: the member's posts by name, a nameless member's "Posts", or everyone's. */
export function feedTitle(userId: string | undefined, userName: string | undefined): string {
  if (!userId) return 'All Posts';
  return userName ? `${userName}'s Posts` : 'Posts';
}

/** The line under "No posts yet": only for one member's feed. */
export function emptyFeedMessage(userId: string | undefined, userName: string | undefined): string | undefined {
  if (!userId) return undefined;
  return userName ? `${userName} hasn't posted anything yet` : 'Start sharing your moments!';
}
