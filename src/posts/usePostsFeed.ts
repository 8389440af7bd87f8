import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { createPostsFeed } from './postsFeed';
import { postsDeps, type PostsDeps } from './queries';

/** The feed of one member (or of everyone), loading its first page when it opens. */
export function usePostsFeed(userId: string | undefined, deps: PostsDeps = postsDeps) {
  // One feed per member shown; a new member starts a new feed from page 0.
  const active = useMemo(() => createPostsFeed({ ...deps, userId }), [deps, userId]);
  const state = useSyncExternalStore(active.subscribe, active.getState, active.getState);
  useEffect(() => {
    // An effect may run twice for one opening (development checks); the feed loads once.
    void active.open();
  }, [active]);
  return { ...state, refresh: () => active.load({ refresh: true }), loadMore: () => active.loadMore() };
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
