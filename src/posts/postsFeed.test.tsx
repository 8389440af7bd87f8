/*
 * Drives the posts feed hook against a local backend and checks both what it shows and which page
 * requests it sends. Rows are written straight to the database, a client with a wrapped fetch
 * records the page requests, and the hook runs on a query cache that the test can inspect. Actions
 * go through a small handle that waits for the cache and the hook to agree before anything is
 * asserted. The reader is created once and shared by the tests, while logs and open feeds are set
 * up and torn down around each test.
 */
import { createClient } from '@supabase/supabase-js';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import WebSocket from 'ws';
import { backendEnv, closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry } from '../backend/channels';
import { createQueryClient } from '../backend/queryClient';
import type { Database } from '../backend/records';
import type { BackendClient } from '../backend/supabase';
import { until } from '../backend/testing/until';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { usePostsFeedQuery } from './postsFeed';
import { postKeys, type FeedPages } from './queries';

// The feed's paging against the local backend, counting the page requests that reach it.

let reader: TestMember;
let logs: CollectedLogs;
/**
 * Filled by openFeed and emptied after each test, so a feed is torn down even when an assertion
 * fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  reader = await createMember({ name: 'Reader', profile: true });
});
beforeEach(() => {
  logs = collectLogs();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // They run last opened first, one at a time, and before the logs are restored, so messages
  // logged during teardown are still collected.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  logs.restore();
});
afterAll(() => closeDb());

/** A member with `count` live posts a minute apart (index 0 oldest), plus one deleted post. */
async function memberWithPosts(count: number): Promise<{ id: string; postIds: string[] }> {
  const author = await createMember({ name: 'Author', profile: true });
  const { rows } = await db().query(
    `insert into public.posts (user_id, media_url, created_at)
     select $1, 'https://media.test/' || i || '.jpg', timestamptz '2026-01-01 12:00Z' + i * interval '1 minute'
     from generate_series(0, $2 - 1) i order by i returning id`,
    [author.id, count],
  );
  // Dated a minute before the oldest live post, so it sorts last. With 21 live posts it would be
  // the one row on the second page if deleted posts were not filtered out.
  await db().query(
    `insert into public.posts (user_id, media_url, is_deleted, created_at) values ($1, 'https://media.test/gone.jpg', true, '2026-01-01 11:59Z')`,
    [author.id],
  );
  return { id: author.id, postIds: rows.map((row: { id: string }) => row.id) };
}

/**
 * The reader's client, with every page request it sends listed: "first" for the first page,
 * else "after <post id>", the post the page follows. With `refuseFirst`, the backend refuses
 * the first page request (it asks for a table that is not there).
 */
function countingClient({ refuseFirst = false } = {}) {
  const pages: string[] = [];
  const { url, anonKey } = backendEnv();
  const counting: typeof fetch = (input, init) => {
    const address = String(input instanceof Request ? input.url : input);
    if (address.includes('/rest/v1/posts?')) {
      // The cursor travels in the "or" parameter, and the id in its tie-break names the post the
      // page follows. A first page has no such parameter, so the empty fallback does not match and
      // the request is listed as "first".
      const after = /id\.lt\.([0-9a-f-]{36})/.exec(new URL(address).searchParams.get('or') ?? '');
      pages.push(after ? `after ${after[1]}` : 'first');
      // The request is listed before this check, so a length of 1 means the first one. Later page
      // requests go to the real table, which lets a test see the feed recover.
      if (refuseFirst && pages.length === 1)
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
  return { client, pages };
}

/**
 * A handle on one mounted feed. Its actions resolve after the hook has caught up with the cache,
 * so a test can read getState straight after awaiting them.
 */
interface Feed {
  getState(): ReturnType<typeof usePostsFeedQuery>;
  loadMore(): Promise<void>;
  refresh(): Promise<void>;
  /** Resolves once no page request is in flight. */
  settled(): Promise<void>;
  cache: QueryClient;
  remount(): void;
}

/** The feed hook on its own cache, as one screen of the reader's would hold it. */
async function openFeed(client: BackendClient, userId?: string, cache: QueryClient = createQueryClient()) {
  const registry = createChannelRegistry(client);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={cache}>{children}</QueryClientProvider>
  );
  // Passing memberId keeps the hook off the app's session store, and passing a registry keeps its
  // channel on this client instead of the app's shared registry.
  const deps = { client, registry, memberId: reader.id };
  // Reassigned by remount. The handle and the cleanup read the variable when they run, so they act
  // on the view mounted last.
  let view = renderHook(() => usePostsFeedQuery(userId, deps), { wrapper });
  // The screen goes first so that its listener is released, then the registry finishes its pending
  // work, and after that the channels and the socket are closed.
  cleanups.push(async () => {
    view.unmount();
    await registry.settled();
    await client.removeAllChannels();
    client.realtime.disconnect();
    cache.clear();
  });
  // The cache tells its screens of a change on its next tick: a step has ended once nothing is
  // in flight and the hook shows what the cache holds.
  const settled = () =>
    until(
      () =>
        cache.isFetching() === 0 &&
        view.result.current.pages ===
          (cache.getQueryData<FeedPages>(postKeys.feed(reader.id, userId ?? null))?.pages.length ?? 0),
      'the page requests',
    );
  const feed: Feed = {
    getState: () => view.result.current,
    loadMore: async () => {
      // loadMore is looked up at call time because it closes over the query result of its render;
      // one kept from an earlier render would decide on outdated paging state.
      await act(() => view.result.current.loadMore());
      await settled();
    },
    refresh: async () => {
      // Once a grid is cached, a refresh reads its page directly and not through the query, so
      // isFetching does not count it. Awaiting the refresh itself covers that read, and settled
      // then waits for the hook to show the result.
      await act(() => view.result.current.refresh());
      await settled();
    },
    settled,
    cache,
    remount: () => {
      view.unmount();
      // A fresh mount on the same cache starts with new refs, so the hook's once-per-opening
      // effect runs again and finds the cached pages.
      view = renderHook(() => usePostsFeedQuery(userId, deps), { wrapper });
    },
  };
  // A failed first read also ends the first load, so a feed whose first request is refused gets
  // past this wait too.
  await until(() => !feed.getState().isFirstLoad, 'the first page');
  return feed;
}

const after = (id: string) => `after ${id}`;

describe('posts feed paging', () => {
  it('reads a member with 5 posts in one request and asks no further', async () => {
    const author = await memberWithPosts(5);
    const { client, pages } = countingClient();
    const feed = await openFeed(client, author.id);
    await feed.loadMore();
    expect(feed.getState()).toMatchObject({ isFirstLoad: false, hasMore: false, pages: 1 });
    expect(feed.getState().posts.map((post) => post.id)).toEqual([...author.postIds].reverse());
    // Five posts are fewer than a page of 21, so there is no next cursor and loadMore returns
    // without a request.
    expect(pages).toEqual(['first']);
  });

  it('after a full last page asks once more, gets nothing and stops', async () => {
    const author = await memberWithPosts(21);
    const { client, pages } = countingClient();
    const feed = await openFeed(client, author.id);
    expect(feed.getState()).toMatchObject({ hasMore: true, pages: 1 });
    await feed.loadMore();
    await feed.loadMore();
    expect(feed.getState()).toMatchObject({ hasMore: false, pages: 2 });
    expect(feed.getState().posts).toHaveLength(21);
    // The 21 posts fill the first page exactly, so its last post, index 0, becomes a cursor. The
    // page after it is empty, which ends the paging, and the second loadMore sends nothing.
    expect(pages).toEqual(['first', after(author.postIds[0])]);
  });

  it('pages through 45 posts newest first, one request at a time, and a refresh reads only the first page again', async () => {
    const author = await memberWithPosts(45);
    const newestFirst = [...author.postIds].reverse();
    const { client, pages } = countingClient();
    const feed = await openFeed(client, author.id);
    // Signals while a page is loading are ignored.
    await act(async () => {
      // The three calls start before the hook can render again, so their own loading checks all
      // still see an idle query. They share one request because fetchNextPage is called with
      // cancelRefetch off, which joins a fetch in flight instead of restarting it.
      await Promise.all([feed.getState().loadMore(), feed.getState().loadMore(), feed.getState().loadMore()]);
    });
    await feed.settled();
    expect(pages).toEqual(['first', after(newestFirst[20])]);
    await feed.loadMore();
    // The 45 posts split into pages of 21, 21 and 3, with cursors at positions 20 and 41; the
    // short third page ends the paging.
    expect(feed.getState().posts.map((post) => post.id)).toEqual(newestFirst);
    expect(feed.getState()).toMatchObject({ hasMore: false, pages: 3 });

    let refreshing!: Promise<void>;
    // The promise is kept rather than awaited, so the state in the middle of the refresh can be
    // checked before the read finishes.
    act(() => {
      refreshing = feed.getState().refresh();
    });
    // The grid stays while the first page is read again.
    expect(feed.getState()).toMatchObject({ isRefreshing: true, pages: 3 });
    await act(() => refreshing);
    await feed.settled();
    expect(feed.getState().posts.map((post) => post.id)).toEqual(newestFirst.slice(0, 21));
    expect(feed.getState()).toMatchObject({ isRefreshing: false, pages: 1, hasMore: true });
    expect(pages).toEqual(['first', after(newestFirst[20]), after(newestFirst[41]), 'first']);
  });

  it('never shows a post twice when one is published between two pages', async () => {
    const author = await memberWithPosts(30);
    const { client, pages } = countingClient();
    const feed = await openFeed(client, author.id);
    expect(feed.getState().posts).toHaveLength(21);
    // Newer than everything shown: with pages counted by row number, the 21st post would
    // move onto the second page and show twice.
    await db().query(`insert into public.posts (user_id, media_url) values ($1, 'https://media.test/new.jpg')`, [
      author.id,
    ]);
    await feed.loadMore();
    const ids = feed.getState().posts.map((post) => post.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The new post may or may not have arrived over realtime by now, so it is filtered out before
    // comparing. In front of the first page it leaves the cursor alone, since that comes from the
    // page's last post, index 9.
    expect(ids.filter((id) => author.postIds.includes(id))).toEqual([...author.postIds].reverse());
    expect(pages).toEqual(['first', after(author.postIds[9])]);
  });

  it('keeps posts of the same moment apart by id, none lost and none twice', async () => {
    const author = await createMember({ name: 'Burst', profile: true });
    await db().query(
      `insert into public.posts (user_id, media_url, created_at)
       select $1, 'https://media.test/b' || i || '.jpg', timestamptz '2026-02-01 12:00Z' from generate_series(1, 30) i`,
      [author.id],
    );
    const feed = await openFeed(reader.client, author.id);
    await feed.loadMore();
    const ids = feed.getState().posts.map((post) => post.id);
    // With one shared timestamp, a cursor on time alone would find nothing strictly older after
    // the first 21 and lose the other 9. The id tie-break has to bring them in.
    expect(ids).toHaveLength(30);
    expect(new Set(ids).size).toBe(30);
  });

  it('counts the likes embedded with each post', async () => {
    const author = await memberWithPosts(2);
    const other = await createMember({ name: 'Other', profile: true });
    for (const liker of [reader.id, other.id]) {
      await db().query('insert into public.post_likes (post_id, user_id) values ($1, $2)', [author.postIds[1], liker]);
    }
    const feed = await openFeed(countingClient().client, author.id);
    // Index 1 is the newer of the two posts, so its two likes come first.
    expect(feed.getState().posts.map((post) => post.likes_count)).toEqual([2, 0]);
    expect(
      feed
        .getState()
        .posts[0].post_likes.map((like) => like.user_id)
        .sort(),
    ).toEqual([reader.id, other.id].sort());
  });

  it('shows every member, newest first and never a deleted post, without a member', async () => {
    await memberWithPosts(3);
    const { client, pages } = countingClient();
    const feed = await openFeed(client);
    const { posts } = feed.getState();
    // One page of 21. Other test files post at the same time, and their posts reach this feed
    // live on top of the page, as everyone's posts do.
    expect(pages).toEqual(['first']);
    // The three live posts made here do not fill a page, so this needs other posts in the
    // database.
    expect(posts.length).toBeGreaterThanOrEqual(21);
    expect(posts.every((post) => !post.is_deleted)).toBe(true);
    // Posts heard live go on top, whatever time their test gave them; the page is the rest.
    const times = posts.slice(-21).map((post) => Date.parse(post.created_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('keeps the grid and the page after a refused request, and asks for the same page next time', async () => {
    const author = await memberWithPosts(25);
    const { client, pages } = countingClient({ refuseFirst: true });
    const feed = await openFeed(client, author.id);
    // hasMore stays true while nothing has been read, so the end of the empty grid can trigger
    // another try.
    expect(feed.getState()).toMatchObject({ posts: [], isFirstLoad: false, pages: 0, hasMore: true, isError: true });
    expect(logs.messages('error')).toEqual(['Error loading posts:']);
    await feed.loadMore();
    expect(feed.getState()).toMatchObject({ pages: 1, hasMore: true, isError: false });
    expect(feed.getState().posts).toHaveLength(21);
    // With no data cached, loadMore refetches the query instead of asking for a next page, so the
    // second request has no cursor either.
    expect(pages).toEqual(['first', 'first']);
  });

  it('opened again while cached, shows the cached grid and reads only the first page again', async () => {
    const author = await memberWithPosts(25);
    const { client, pages } = countingClient();
    const feed = await openFeed(client, author.id);
    await feed.loadMore();
    expect(feed.getState().posts).toHaveLength(25);
    feed.remount();
    expect(feed.getState().posts).toHaveLength(25);
    // Waits on the page count because settled could resolve at once: the reload is not counted as
    // fetching, and hook and cache already agree on two pages.
    await until(() => feed.getState().pages === 1, 'the first page read again');
    expect(pages).toEqual(['first', after(author.postIds[4]), 'first']);
  });
});

describe('posts feed from realtime', () => {
  it("puts another member's new post in front, drops a removed one, and leaves other members' feeds alone", async () => {
    const author = await memberWithPosts(3);
    const bystander = await memberWithPosts(1);
    const clients = [countingClient().client, countingClient().client];
    const feed = await openFeed(clients[0], author.id);
    // Both feeds share one cache, so a change heard for the author passes over the bystander's
    // entry too and has to skip it by owner.
    const otherFeed = await openFeed(clients[1], bystander.id, feed.cache);
    // A row written before the channels have joined could go unheard, and the waits below would
    // then time out.
    await until(
      () => clients.every((c) => c.getChannels().length === 1 && c.getChannels()[0].state === 'joined'),
      'the feed channels',
    );
    const { rows } = await db().query<{ id: string }>(
      `insert into public.posts (user_id, media_url) values ($1, 'https://media.test/live.jpg') returning id`,
      [author.id],
    );
    await until(() => feed.getState().posts[0]?.id === rows[0].id, 'the new post');
    expect(feed.getState().posts).toHaveLength(4);
    expect(feed.getState().posts[0]).toMatchObject({ likes_count: 0, post_likes: [] });
    expect(otherFeed.getState().posts).toHaveLength(1);

    await db().query('update public.posts set is_deleted = true where id = $1', [author.postIds[2]]);
    await until(() => feed.getState().posts.length === 3, 'the removed post gone');
    // Index 2 was the newest of the original three. It is dropped in place, so the live post stays
    // in front and the older two keep their order.
    expect(feed.getState().posts.map((post) => post.id)).toEqual([rows[0].id, author.postIds[1], author.postIds[0]]);
  });
});
