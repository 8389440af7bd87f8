import { infiniteQueryOptions, queryOptions, type InfiniteData, type QueryClient } from '@tanstack/react-query';
import type { ChangePayload } from '../backend/channels';
import { olderThanFilter } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { EmbeddedAuthor, Post } from '../backend/records';
import { raiseTransportFault } from '../backend/results';
import { supabase, type BackendClient } from '../backend/supabase';
import { log } from '../platform/log';

// Reads and writes of the posts feed and the post detail. Like counts always come from the
// likes embedded in the same read: no post costs a request of its own.

export const POSTS_PAGE_SIZE = 21;

export type FeedPost = Post & { post_likes: { user_id: string }[]; likes_count: number };
export type DetailPost = FeedPost & { author: EmbeddedAuthor | null };

export interface PostsDeps {
  client: BackendClient;
}

export type PageResult = { rows: FeedPost[]; error: null } | { rows: null; error: unknown };

/** Where a page ends: the next page holds the posts after this one, newest first. */
export interface PostsCursor {
  created_at: string;
  id: string;
}

export function cursorOf(post: Pick<Post, 'created_at' | 'id'>): PostsCursor {
  return { created_at: post.created_at, id: post.id };
}

/**
 * One page of live posts, newest first (ties by id), of one member if given: the first 21,
 * or the 21 after `after`. Paging by the last post shown rather than by a row number keeps
 * a post published while the member scrolls from pushing one already shown into the next page.
 */
export async function loadPostsPage(
  { client }: PostsDeps,
  after: PostsCursor | null,
  userId?: string,
): Promise<PageResult> {
  let query = client.from(TABLES.posts).select('*, post_likes(user_id)').eq('is_deleted', false);
  if (userId) query = query.eq('user_id', userId);
  if (after) query = query.or(olderThanFilter(after.created_at, after.id));
  const { data, error } = await query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(POSTS_PAGE_SIZE);
  if (error) return { rows: null, error };
  return { rows: data.map((row) => ({ ...row, likes_count: row.post_likes?.length ?? 0 })), error: null };
}

/** The post with its author and likes; null when there is none (or it could not be read). */
export async function loadPost({ client }: PostsDeps, postId: string): Promise<DetailPost | null> {
  const { data, error } = raiseTransportFault(
    await client
      .from(TABLES.posts)
      .select('*, author:profiles!user_id(id, name, photos), post_likes(user_id)')
      .eq('id', postId)
      .single(),
  );
  if (error || !data) return null;
  return { ...data, author: data.author ?? null, likes_count: data.post_likes?.length ?? 0 };
}

/** Whether the member likes the post; a failed check reads as not liked. */
export async function checkIfLiked({ client }: PostsDeps, postId: string, memberId: string): Promise<boolean> {
  const { data, error } = await client
    .from(TABLES.postLikes)
    .select('id')
    .eq('post_id', postId)
    .eq('user_id', memberId)
    .maybeSingle();
  return !error && !!data;
}

export type LikeWriteResult = { ok: true } | { ok: false; error: { message: string; code?: string }; status: number };

export async function likePost({ client }: PostsDeps, postId: string, memberId: string): Promise<LikeWriteResult> {
  const { error, status } = await client.from(TABLES.postLikes).insert({ post_id: postId, user_id: memberId });
  return error ? { ok: false, error, status } : { ok: true };
}

export async function unlikePost({ client }: PostsDeps, postId: string, memberId: string): Promise<LikeWriteResult> {
  const { error, status } = await client.from(TABLES.postLikes).delete().eq('post_id', postId).eq('user_id', memberId);
  return error ? { ok: false, error, status } : { ok: true };
}

/** The app's client, for the hooks of this folder. */
export const postsDeps: PostsDeps = { client: supabase };

// The feed in the app's query cache -----------------------------------------------------------

export const postKeys = {
  all: (me: string) => ['posts', me] as const,
  /** The grid of one member's posts, or everyone's with null. */
  feed: (me: string, userId: string | null) => [...postKeys.all(me), 'feed', userId] as const,
  /** One post with its author and likes, as its detail page shows it. */
  detail: (me: string, postId: string) => [...postKeys.all(me), 'detail', postId] as const,
  /** Whether the member likes one post. */
  liked: (me: string, postId: string) => [...postKeys.all(me), 'liked', postId] as const,
};

/** The post a detail page shows: null when there is none or it could not be read (logged). */
export function postDetailQuery(deps: PostsDeps, me: string, postId: string) {
  return queryOptions({
    queryKey: postKeys.detail(me, postId),
    queryFn: () =>
      loadPost(deps, postId).catch((error: unknown) => {
        log.error('posts', 'Error loading post:', error);
        return null;
      }),
    // Opening a post shows its likes as they are now, also when it was opened before.
    refetchOnMount: 'always',
  });
}

/** Whether the member likes the post; a failed check reads as not liked. */
export function postLikedQuery(deps: PostsDeps, me: string, postId: string) {
  return queryOptions({
    queryKey: postKeys.liked(me, postId),
    queryFn: () => checkIfLiked(deps, postId, me).catch(() => false),
    refetchOnMount: 'always',
  });
}

export type FeedPages = InfiniteData<FeedPost[], PostsCursor | null>;

/** A page that reads no error; a refused or failed one is logged and raised, so the cache keeps what it had. */
export async function fetchPostsPage(deps: PostsDeps, after: PostsCursor | null, userId?: string): Promise<FeedPost[]> {
  let result: PageResult;
  try {
    result = await loadPostsPage(deps, after, userId);
  } catch (error) {
    log.error('posts', 'Error loading posts:', error);
    throw error;
  }
  if (result.rows === null) {
    log.error('posts', 'Error loading posts:', result.error);
    throw result.error instanceof Error ? result.error : Object.assign(new Error('Failed to load posts'), result.error);
  }
  return result.rows;
}

/** The feed's pages: newest first, 21 a page, each after the last post of the one before. */
export function postsFeedQuery(deps: PostsDeps, me: string, userId: string | undefined) {
  return infiniteQueryOptions({
    queryKey: postKeys.feed(me, userId ?? null),
    queryFn: ({ pageParam }) => fetchPostsPage(deps, pageParam, userId),
    initialPageParam: null as PostsCursor | null,
    // A first page can hold more than 21 once live posts were put in front of it.
    getNextPageParam: (last: FeedPost[]) =>
      last.length >= POSTS_PAGE_SIZE ? cursorOf(last[last.length - 1]) : undefined,
  });
}

type PostRow = Post & Partial<Pick<FeedPost, 'post_likes'>>;

function updatePages(pages: FeedPages, update: (posts: FeedPost[], index: number) => FeedPost[]): FeedPages {
  return { ...pages, pages: pages.pages.map(update) };
}

/**
 * A change on the posts table, put into every cached feed it belongs to: a new live post goes
 * in front of the feed (of everyone, or of its author), one turned deleted or removed leaves
 * every page, and an edited one is changed where it is, keeping its likes.
 */
export function applyPostChange(cache: QueryClient, me: string, payload: ChangePayload<PostRow>): void {
  const row = (payload.eventType === 'DELETE' ? payload.old : payload.new) as Partial<PostRow>;
  if (!row?.id) return;
  const gone = payload.eventType === 'DELETE' || row.is_deleted === true;
  const feeds = cache.getQueriesData<FeedPages>({ queryKey: [...postKeys.all(me), 'feed'] });
  for (const [key, data] of feeds) {
    if (!data) continue;
    const owner = key[3] as string | null;
    if (owner !== null && row.user_id !== undefined && owner !== row.user_id) continue;
    const present = data.pages.some((page) => page.some((post) => post.id === row.id));
    let next: FeedPages | null = null;
    if (gone) {
      if (present) next = updatePages(data, (posts) => posts.filter((post) => post.id !== row.id));
    } else if (present) {
      next = updatePages(data, (posts) =>
        posts.map((post) => (post.id === row.id ? { ...post, ...(row as Post), post_likes: post.post_likes } : post)),
      );
    } else if (payload.eventType === 'INSERT') {
      const fresh: FeedPost = { ...(row as Post), post_likes: [], likes_count: 0 };
      next = updatePages(data, (posts, index) => (index === 0 ? [fresh, ...posts] : posts));
    }
    if (next) cache.setQueryData(key, next);
  }
}

/** The member's like or unlike of a post, put into its cached detail and every cached feed that shows it. */
export function applyOwnLike(cache: QueryClient, me: string, postId: string, liked: boolean): void {
  cache.setQueryData(postKeys.liked(me, postId), liked);
  cache.setQueryData<DetailPost | null>(postKeys.detail(me, postId), (post) =>
    post ? { ...post, likes_count: post.likes_count + (liked ? 1 : -1) } : post,
  );
  const feeds = cache.getQueriesData<FeedPages>({ queryKey: [...postKeys.all(me), 'feed'] });
  for (const [key, data] of feeds) {
    if (!data?.pages.some((page) => page.some((post) => post.id === postId))) continue;
    cache.setQueryData(
      key,
      updatePages(data, (posts) =>
        posts.map((post) => {
          if (post.id !== postId) return post;
          const others = post.post_likes.filter((like) => like.user_id !== me);
          const likes = liked ? [...others, { user_id: me }] : others;
          return { ...post, post_likes: likes, likes_count: likes.length };
        }),
      ),
    );
  }
}
