import { TABLES } from '../backend/names';
import type { EmbeddedAuthor, Post } from '../backend/records';
import { raiseTransportFault } from '../backend/results';
import { supabase, type BackendClient } from '../backend/supabase';

// Reads and writes of the posts feed and the post detail. Like counts always come from the
// likes embedded in the same read: no post costs a request of its own.

export const POSTS_PAGE_SIZE = 21;

export type FeedPost = Post & { post_likes: { user_id: string }[]; likes_count: number };
export type DetailPost = FeedPost & { author: EmbeddedAuthor | null };

export interface PostsDeps {
  client: BackendClient;
}

export type PageResult = { rows: FeedPost[]; error: null } | { rows: null; error: unknown };

/** One page of live posts, newest first: rows page × 21 to page × 21 + 20, of one member if given. */
export async function loadPostsPage({ client }: PostsDeps, page: number, userId?: string): Promise<PageResult> {
  const from = page * POSTS_PAGE_SIZE;
  let query = client.from(TABLES.posts).select('*, post_likes(user_id)').eq('is_deleted', false);
  if (userId) query = query.eq('user_id', userId);
  const { data, error } = await query.order('created_at', { ascending: false }).range(from, from + POSTS_PAGE_SIZE - 1);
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
