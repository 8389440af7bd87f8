import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { timelinesChanged } from '../profiles/queries';
import {
  applyOwnLike,
  likePost,
  postDetailQuery,
  postLikedQuery,
  postsDeps,
  unlikePost,
  type DetailPost,
  type PostsDeps,
} from './queries';

export interface PostDetailState {
  post: DetailPost | null;
  isLoading: boolean;
  isLiked: boolean;
  likeCount: number;
}

/**
 * One post with the member's own like, from the query cache. The post and the like check
 * start together whenever the post changes; the like count starts from the post's likes and
 * then follows the member's own taps (likes by others show at the next opening).
 */
export function usePostDetail(
  postId: string,
  memberId: string | null,
  { onLoadFailed, deps = postsDeps }: { onLoadFailed: () => void; deps?: PostsDeps },
) {
  const me = memberId ?? '';
  const cache = useQueryClient();
  const postQuery = useQuery(postDetailQuery(deps, me, postId));
  const likedQuery = useQuery({ ...postLikedQuery(deps, me, postId), enabled: memberId !== null });
  const isToggling = useRef(false);
  const onLoadFailedRef = useRef(onLoadFailed);
  useEffect(() => {
    onLoadFailedRef.current = onLoadFailed;
  });

  // A post that cannot be read is said once per opening, and the page goes back.
  const post = postQuery.data ?? null;
  const missing = postQuery.isSuccess && post === null && !postQuery.isFetching;
  useEffect(() => {
    if (!missing) return;
    showAlert('Error', 'Failed to load post');
    onLoadFailedRef.current();
  }, [missing]);

  const isLiked = memberId !== null && likedQuery.data === true;
  const toggleLike = useCallback(async () => {
    if (!memberId || isToggling.current) return;
    isToggling.current = true;
    const wasLiked = isLiked;
    try {
      const result = wasLiked ? await unlikePost(deps, postId, memberId) : await likePost(deps, postId, memberId);
      if (!result.ok) {
        log.error('posts', 'Error toggling like:', result.error);
        // A like the backend refuses (the author has blocked the member, the post is gone,
        // no network) says so instead of leaving the heart silently unchanged.
        showAlert('Error', wasLiked ? 'Failed to unlike post' : 'Failed to like post');
        return;
      }
      // The detail and the feed grids behind the post show the new count at once; the
      // profile timelines read again.
      applyOwnLike(cache, memberId, postId, !wasLiked);
      void timelinesChanged(cache, memberId);
    } catch (error) {
      log.error('posts', 'Error toggling like:', error);
    } finally {
      isToggling.current = false;
    }
  }, [cache, deps, memberId, postId, isLiked]);

  const state: PostDetailState = {
    post,
    isLoading: postQuery.isPending,
    isLiked,
    likeCount: post?.likes_count ?? 0,
  };
  return { ...state, toggleLike };
}
