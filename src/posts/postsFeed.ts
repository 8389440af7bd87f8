import { useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { sessionStore } from '../session/sessionStore';
import { channelRegistry, type ChangeBinding, type ChannelRegistry } from '../backend/channels';
import { realtimeIdEq } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import { useRealtimeQuerySync } from '../backend/realtimeQuerySync';
import { log } from '../platform/log';
import {
  applyPostChange,
  fetchPostsPage,
  postsFeedQuery,
  type FeedPages,
  type FeedPost,
  type PostsDeps,
} from './queries';

// The paging of the posts feed on the app's query cache: 21 posts a page, newest first, each
// page after the last post of the one before. At most one page request is in flight; an
// end-of-grid signal during one (or before the first page) is ignored, and a refresh reads
// the first page again and replaces the grid with it. A failed page changes nothing, so the
// next trigger asks for the same page again. New, edited and removed posts reach the grid
// from realtime without a reload.

export interface PostsFeedState {
  posts: FeedPost[];
  isFirstLoad: boolean;
  isRefreshing: boolean;
  /** How many pages the grid holds. */
  pages: number;
  hasMore: boolean;
  /** The first page could not be read and nothing is shown. */
  isError: boolean;
}

export interface PostsFeedDeps extends PostsDeps {
  registry?: ChannelRegistry;
  /** The signed-in member; the app's session unless given. */
  memberId?: string | null;
}

const noSubscription = () => () => {};

function useMemberId(given: string | null | undefined): string | null {
  const fromSession = useSyncExternalStore(given === undefined ? sessionStore.subscribe : noSubscription, () =>
    given === undefined ? sessionStore.getSnapshot().memberId : given,
  );
  return given === undefined ? fromSession : given;
}

/** The feed's realtime listeners: one member's posts, or everyone's. */
export function postsFeedBindings(userId: string | undefined): ChangeBinding[] {
  return [{ event: '*', table: TABLES.posts, ...(userId ? { filter: realtimeIdEq('user_id', userId) } : {}) }];
}

export function usePostsFeedQuery(userId: string | undefined, deps: PostsFeedDeps) {
  const me = useMemberId(deps.memberId);
  const cache = useQueryClient();
  const options = postsFeedQuery(deps, me ?? '', userId);
  // The member only names the cache entry (which is cleared whenever the member changes);
  // the client's own session decides what the backend returns.
  const query = useInfiniteQuery(options);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const refreshRun = useRef(0);

  useRealtimeQuerySync(
    channelNames.postsFeed(userId ?? null),
    postsFeedBindings(userId),
    (client, payload) => applyPostChange(client, me ?? '', payload as Parameters<typeof applyPostChange>[2]),
    deps.registry ?? channelRegistry,
  );

  // Only the first page is read again, and it replaces the grid: a refetch of the infinite
  // query would read every page shown. Before anything is cached it is the first read.
  const reloadFirstPage = useCallback(async () => {
    const key = postsFeedQuery(deps, me ?? '', userId).queryKey;
    if (!cache.getQueryData<FeedPages>(key)) {
      await cache.refetchQueries({ queryKey: key, exact: true });
      return;
    }
    await cache.cancelQueries({ queryKey: key, exact: true });
    try {
      const first = await fetchPostsPage(deps, null, userId);
      cache.setQueryData<FeedPages>(key, { pages: [first], pageParams: [null] });
    } catch {
      // Logged by the read; the grid stays as it was.
    }
  }, [cache, deps, userId, me]);

  const refresh = useCallback(async () => {
    const run = ++refreshRun.current;
    setIsRefreshing(true);
    try {
      await reloadFirstPage();
    } finally {
      if (refreshRun.current === run) setIsRefreshing(false);
    }
  }, [reloadFirstPage]);

  // A grid opened again while its pages are still cached shows them at once and reads the
  // newest page again behind them.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const cached = cache.getQueryState(options.queryKey);
    if (cached?.data && cached.fetchStatus !== 'fetching') void reloadFirstPage();
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadMore = useCallback(async () => {
    if (query.isPending || query.isFetching) return;
    if (!query.data) {
      // The first page failed: the end of the (empty) grid asks for it again.
      await query.refetch();
      return;
    }
    if (!query.hasNextPage) return;
    try {
      await query.fetchNextPage({ cancelRefetch: false });
    } catch (error) {
      log.error('posts', 'Error loading posts:', error);
    }
  }, [query]);

  const posts = query.data?.pages.flat() ?? [];
  const state: PostsFeedState = {
    posts,
    isFirstLoad: query.isPending,
    isRefreshing,
    pages: query.data?.pages.length ?? 0,
    hasMore: query.data ? query.hasNextPage : true,
    isError: query.isError && posts.length === 0,
  };
  return { ...state, refresh, loadMore, retry: () => void query.refetch() };
}
