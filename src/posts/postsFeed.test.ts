/*
 * Checks how the posts feed pages, refreshes, counts likes and recovers from a refused request.
 * `memberWithPosts` writes rows straight into the database with known times, so the expected order
 * is known in advance, and `countingClient` notes the offset of each page request. Most tests
 * compare two things: the state the feed reports and the list of offsets sent. One reader serves
 * the whole file, while the paging tests create their own author, which keeps their counts apart.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { backendEnv, closeDb, createMember, db, type TestMember } from '../../test/support';
import type { Database } from '../backend/records';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { createPostsFeed } from './postsFeed';

// The feed's paging against the local backend, counting the page requests that reach it.

let reader: TestMember;
let logs: CollectedLogs;

beforeAll(async () => {
  reader = await createMember({ name: 'Reader', profile: true });
});
beforeEach(() => {
  logs = collectLogs();
});
afterEach(() => logs.restore());
afterAll(() => closeDb());

/** A member with `count` live posts a minute apart (index 0 oldest), plus one deleted post. */
async function memberWithPosts(count: number): Promise<{ id: string; postIds: string[] }> {
  // The times start at 12:00, so with a count of 5 the live posts run from 12:00 to 12:04. The ids
  // come back oldest first, which is why the tests reverse them to get the feed's order.
  const author = await createMember({ name: 'Author', profile: true });
  const { rows } = await db().query(
    `insert into public.posts (user_id, media_url, created_at)
     select $1, 'https://media.test/' || i || '.jpg', timestamptz '2026-01-01 12:00Z' + i * interval '1 minute'
     from generate_series(0, $2 - 1) i order by i returning id`,
    [author.id, count],
  );
  // At 11:59 the deleted post is older than all the live ones, so it would turn up at the end of
  // the list if the feed let it through.
  await db().query(
    `insert into public.posts (user_id, media_url, is_deleted, created_at) values ($1, 'https://media.test/gone.jpg', true, '2026-01-01 11:59Z')`,
    [author.id],
  );
  return { id: author.id, postIds: rows.map((row: { id: string }) => row.id) };
}

/**
 * The reader's client, with the offset of every page request it sends listed. With
 * `refuseFirst`, the backend refuses the first page request (it asks for a table that is not there).
 */
function countingClient({ refuseFirst = false } = {}) {
  const ranges: string[] = [];
  const { url, anonKey } = backendEnv();
  // Stands in for the client's `fetch`: it looks at the address, notes page requests and passes
  // everything on. An address without an `offset` counts as 0.
  const counting: typeof fetch = (input, init) => {
    const address = String(input instanceof Request ? input.url : input);
    if (address.includes('/rest/v1/posts?')) {
      const offset = new URL(address).searchParams.get('offset') ?? '0';
      ranges.push(offset);
      // The offset is noted before this test, so a refused request is listed as well and the retry
      // appears as a second "0".
      if (refuseFirst && ranges.length === 1)
        return fetch(address.replace('/rest/v1/posts?', '/rest/v1/posts_gone?'), init);
    }
    return fetch(input, init);
  };
  const client = createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { headers: { Authorization: `Bearer ${reader.token}` }, fetch: counting },
    accessToken: async () => reader.token,
  });
  return { client, ranges };
}

describe('posts feed paging', () => {
  it('reads a member with 5 posts in one request and asks no further', async () => {
    const author = await memberWithPosts(5);
    const { client, ranges } = countingClient();
    const feed = createPostsFeed({ client, userId: author.id });
    // Opening twice at the same time must still lead to a single request, as the list of offsets
    // below confirms.
    await Promise.all([feed.open(), feed.open()]);
    await feed.loadMore();
    expect(feed.getState()).toMatchObject({ isFirstLoad: false, hasMore: false, nextPage: 1 });
    expect(feed.getState().posts.map((post) => post.id)).toEqual([...author.postIds].reverse());
    expect(ranges).toEqual(['0']);
  });

  it('after a full last page asks once more, gets nothing and stops', async () => {
    // The page size is 21, so this author fills one page exactly. A full page cannot tell whether
    // more follows, so the feed asks again at offset 21, gets nothing and sets `hasMore` to false.
    // The second `loadMore` then sends no request.
    const author = await memberWithPosts(21);
    const { client, ranges } = countingClient();
    const feed = createPostsFeed({ client, userId: author.id });
    await feed.load();
    expect(feed.getState()).toMatchObject({ hasMore: true, nextPage: 1 });
    await feed.loadMore();
    await feed.loadMore();
    expect(feed.getState()).toMatchObject({ hasMore: false, nextPage: 2 });
    expect(feed.getState().posts).toHaveLength(21);
    expect(ranges).toEqual(['0', '21']);
  });

  it('pages through 45 posts newest first, one request at a time, and a refresh starts again at page 0', async () => {
    // 45 posts make pages of 21, 21 and 3, at offsets 0, 21 and 42. The short third page ends the
    // paging with `nextPage` at 3.
    const author = await memberWithPosts(45);
    const newestFirst = [...author.postIds].reverse();
    const { client, ranges } = countingClient();
    const feed = createPostsFeed({ client, userId: author.id });
    // Signals before the first page has ended are ignored.
    await Promise.all([feed.load(), feed.loadMore()]);
    // Signals while a page is loading are ignored too.
    await Promise.all([feed.loadMore(), feed.loadMore(), feed.loadMore()]);
    expect(ranges).toEqual(['0', '21']);
    await feed.loadMore();
    expect(feed.getState().posts.map((post) => post.id)).toEqual(newestFirst);
    expect(feed.getState()).toMatchObject({ hasMore: false, nextPage: 3 });

    // The promise is deliberately not awaited yet: the next check shows that the page number and
    // `hasMore` are reset as soon as the refresh starts, before the reply.
    const refreshing = feed.load({ refresh: true });
    expect(feed.getState()).toMatchObject({ isRefreshing: true, nextPage: 0, hasMore: true });
    await refreshing;
    expect(feed.getState().posts.map((post) => post.id)).toEqual(newestFirst.slice(0, 21));
    expect(feed.getState()).toMatchObject({ isRefreshing: false, nextPage: 1, hasMore: true });
    expect(ranges).toEqual(['0', '21', '42', '0']);
  });

  it('counts the likes embedded with each post', async () => {
    const author = await memberWithPosts(2);
    const other = await createMember({ name: 'Other', profile: true });
    for (const liker of [reader.id, other.id]) {
      await db().query('insert into public.post_likes (post_id, user_id) values ($1, $2)', [author.postIds[1], liker]);
    }
    const feed = createPostsFeed({ client: reader.client, userId: author.id });
    await feed.load();
    // Both likes went to index 1, the newer post, which the feed puts first; hence 2 and then 0.
    expect(feed.getState().posts.map((post) => post.likes_count)).toEqual([2, 0]);
    expect(
      feed
        .getState()
        .posts[0].post_likes.map((like) => like.user_id)
        .sort(),
    ).toEqual([reader.id, other.id].sort());
  });

  it('shows every member, newest first and never a deleted post, without a member', async () => {
    // Three posts cannot fill a page of 21, so the length checked below relies on posts already in
    // the table, such as those added by the earlier tests.
    await memberWithPosts(3);
    const feed = createPostsFeed({ client: reader.client });
    await feed.load();
    const { posts } = feed.getState();
    expect(posts).toHaveLength(21);
    expect(posts.every((post) => !post.is_deleted)).toBe(true);
    // Compares times rather than ids, so posts with the same time may come in any order.
    const times = posts.map((post) => Date.parse(post.created_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('keeps the grid and the page after a refused request, and asks for the same page next time', async () => {
    const author = await memberWithPosts(25);
    const { client, ranges } = countingClient({ refuseFirst: true });
    const feed = createPostsFeed({ client, userId: author.id });
    await feed.load();
    // The refused load ends the first-load state but leaves `nextPage` at 0, so the `loadMore`
    // that follows asks for offset 0 again. It gets 21 of the 25 posts, a full page, and `hasMore`
    // stays true.
    expect(feed.getState()).toMatchObject({ posts: [], isFirstLoad: false, nextPage: 0, hasMore: true });
    await feed.loadMore();
    expect(feed.getState()).toMatchObject({ nextPage: 1, hasMore: true });
    expect(feed.getState().posts).toHaveLength(21);
    expect(ranges).toEqual(['0', '0']);
  });
});
