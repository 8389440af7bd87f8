import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { timelinesChanged } from '../profiles/queries';
import {
  applyOwnLike,
  checkIfLiked,
  likePost,
  loadPost,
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

const INITIAL: PostDetailState = { post: null, isLoading: true, isLiked: false, likeCount: 0 };

/**
 * One post with the member's own like. The post and the like check start together whenever
 * the post changes; the like count starts from the post's likes and then follows the
 * member's own taps (likes by others show at the next opening).
 */
export function usePostDetail(
  postId: string,
  memberId: string | null,
  { onLoadFailed, deps = postsDeps }: { onLoadFailed: () => void; deps?: PostsDeps },
) {
  // Kept with the post it belongs to, so a new post id starts from the initial state at once.
  const [held, setHeld] = useState<PostDetailState & { postId: string }>({ ...INITIAL, postId });
  const state: PostDetailState = held.postId === postId ? held : INITIAL;
  const isToggling = useRef(false);
  const cache = useQueryClient();
  const onLoadFailedRef = useRef(onLoadFailed);
  useEffect(() => {
    onLoadFailedRef.current = onLoadFailed;
  });

  useEffect(() => {
    let isCurrent = true;
    const setState = (update: (previous: PostDetailState) => PostDetailState) =>
      setHeld((previous) => ({ ...update(previous.postId === postId ? previous : INITIAL), postId }));
    loadPost(deps, postId)
      .catch((error: unknown) => {
        log.error('posts', 'Error loading post:', error);
        return null;
      })
      .then((post) => {
        if (!isCurrent) return;
        setState((previous) => ({ ...previous, post, isLoading: false, likeCount: post?.likes_count ?? 0 }));
        if (!post) {
          showAlert('Error', 'Failed to load post');
          onLoadFailedRef.current();
        }
      });
    if (memberId) {
      checkIfLiked(deps, postId, memberId)
        .catch(() => false)
        .then((isLiked) => {
          if (isCurrent) setState((previous) => ({ ...previous, isLiked }));
        });
    }
    return () => {
      isCurrent = false;
    };
  }, [deps, postId, memberId]);

  const toggleLike = useCallback(async () => {
    if (!memberId || isToggling.current) return;
    isToggling.current = true;
    const wasLiked = state.isLiked;
    try {
      const result = wasLiked ? await unlikePost(deps, postId, memberId) : await likePost(deps, postId, memberId);
      if (!result.ok) {
        log.error('posts', 'Error toggling like:', result.error);
        // A like the backend refuses (the author has blocked the member, the post is gone,
        // no network) says so instead of leaving the heart silently unchanged.
        showAlert('Error', wasLiked ? 'Failed to unlike post' : 'Failed to like post');
        return;
      }
      setHeld((previous) =>
        previous.postId === postId
          ? { ...previous, isLiked: !wasLiked, likeCount: previous.likeCount + (wasLiked ? -1 : 1) }
          : previous,
      );
      // The feed grids behind the post show the new count at once; the profile timelines read again.
      applyOwnLike(cache, memberId, postId, !wasLiked);
      void timelinesChanged(cache, memberId);
    } catch (error) {
      log.error('posts', 'Error toggling like:', error);
    } finally {
      isToggling.current = false;
    }
  }, [cache, deps, memberId, postId, state.isLiked]);

  return { ...state, toggleLike };
}
