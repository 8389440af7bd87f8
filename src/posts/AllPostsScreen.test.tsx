/*
 * Renders the post grid on a fresh query client and compares it with rows written straight to the
 * database: what the cells say, where a press leads, how live posts and further pages arrive, and
 * how a refused read looks. One reader is signed in on the shared `supabase` client before the
 * tests and signed out after them. Each test that renders makes its own author, so posts from one
 * test never show up in another's grid. `renderFeed` hands back the mocked navigation that the
 * assertions inspect. The table at the end calls the title and message helpers directly, without
 * rendering.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { anonClient, closeDb, createMember, db, signOutMember } from '../../test/support';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import { refuseReads } from '../backend/testing/refuseReads';
import { until } from '../backend/testing/until';
import { collectLogs } from '../platform/testing/logs';
import { AllPostsScreen, type AllPostsScreenProps } from './AllPostsScreen';
import { emptyFeedMessage, feedTitle } from './usePostsFeed';

// The feed screen on a test member's client against the local backend. The paging itself is
// tested in postsFeed.test.ts; here: what the grid shows and where a tap leads.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The screen reads through the app's own client, signed in as the reader.
const PASSWORD = 'correct-horse-battery';
let reader: { id: string };

beforeAll(async () => {
  // An icon whose font is not loaded yet draws an empty placeholder and renders again later, so
  // the font is loaded before the first render.
  await Ionicons.loadFont();
  // Eight random hex characters keep the address from meeting an account left by an earlier run.
  const email = `feed-${randomUUID().slice(0, 8)}@test.local`;
  const { data, error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  // Sign-up reports a failure in its result instead of throwing, so the hook has to throw. The
  // second half covers an answer with neither an error nor a user.
  if (error || !data.user) throw error ?? new Error('no user');
  reader = { id: data.user.id };
  // The profile goes in under the auth user's own id, the same id that later gives the like and
  // has its reads refused.
  await db().query(`insert into public.profiles (id, name) values ($1, 'Reader')`, [reader.id]);
  // The sign-up went through another client, so the app's client needs a sign-in of its own.
  const signedIn = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
  if (signedIn.error) throw signedIn.error;
});

afterAll(async () => {
  await signOutMember(supabase);
  await closeDb();
});

/**
 * Supplies just the two navigation methods the screen calls, hence the cast through `unknown`. The
 * query client is new for each call, so no page cached by an earlier test can answer.
 */
function renderFeed(params: { userId?: string; userName?: string }) {
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  const props = { navigation, route: { key: 'AllPosts', name: 'AllPosts', params } };
  render(
    <QueryClientProvider client={createQueryClient()}>
      <AllPostsScreen {...(props as unknown as AllPostsScreenProps)} />
    </QueryClientProvider>,
  );
  return navigation;
}

describe('posts feed screen', () => {
  it("shows a member's posts newest first with like counts and the video veil, and opens a post", async () => {
    const author = await createMember({ name: 'Ana', profile: true });
    const ids: string[] = [];
    // The index also sets the time: post 0 is dated now, post 1 a second later, post 2 two seconds
    // later. Newest first is therefore 2, 1, 0, the reverse of `ids`.
    for (const [i, type] of (['photo', 'video', 'photo'] as const).entries()) {
      const { rows } = await db().query(
        `insert into public.posts (user_id, media_url, media_type, created_at) values ($1, $2, $3, now() + $4 * interval '1 second') returning id`,
        [author.id, `https://media.test/${i}.jpg`, type, i],
      );
      ids.push(rows[0].id);
    }
    // The like goes to the oldest post, so it has to turn up in the last cell.
    await db().query('insert into public.post_likes (post_id, user_id) values ($1, $2)', [ids[0], reader.id]);
    // A deleted post of the same author, which would show as a fourth cell if the feed let it
    // through.
    await db().query(
      `insert into public.posts (user_id, media_url, is_deleted) values ($1, 'https://media.test/x.jpg', true)`,
      [author.id],
    );

    const navigation = renderFeed({ userId: author.id, userName: 'Ana' });
    // The title is built from the route params, so it is there before any post has been read.
    expect(screen.getByText("Ana's Posts")).toBeTruthy();
    const cells = await screen.findAllByRole('imagebutton');
    expect(cells.map((cell) => cell.props.accessibilityLabel)).toEqual([
      'Photo post, 0 likes',
      'Video post, 0 likes',
      'Photo post, 1 likes',
    ]);
    expect(screen.getAllByTestId('video-veil')).toHaveLength(1);
    // The third cell is the oldest post, `ids[0]`.
    fireEvent.press(cells[2]);
    expect(navigation.navigate).toHaveBeenCalledWith('PostDetail', { postId: ids[0] });
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('says a member has no posts yet', async () => {
    const quiet = await createMember({ name: 'Quiet', profile: true });
    // No post was inserted, so the read succeeds with nothing and the list draws its empty text
    // with the name from the params.
    renderFeed({ userId: quiet.id, userName: 'Quiet' });
    expect(await screen.findByText('No posts yet')).toBeTruthy();
    expect(screen.getByText("Quiet hasn't posted anything yet")).toBeTruthy();
  });

  it("shows another member's new post as it is published, without a reload", async () => {
    const author = await createMember({ name: 'Live', profile: true });
    await db().query(`insert into public.posts (user_id, media_url) values ($1, 'https://media.test/a.jpg')`, [
      author.id,
    ]);
    renderFeed({ userId: author.id, userName: 'Live' });
    expect(await screen.findAllByRole('imagebutton')).toHaveLength(1);
    // A row inserted before the channel has joined would not be delivered, and the wait for the
    // second cell would run out.
    await until(() => supabase.getChannels().some((c) => c.state === 'joined'), 'the feed channel');
    // Written past the app, so nothing on the client side can announce this post to the screen.
    await db().query(`insert into public.posts (user_id, media_url, media_type) values ($1, $2, 'video')`, [
      author.id,
      'https://media.test/b.jpg',
    ]);
    await until(() => screen.getAllByRole('imagebutton').length === 2, 'the new post');
    // The grid reuses its cells, so the drawn order is not the feed's; the feed's order is
    // checked in postsFeed.test.tsx.
    expect(
      screen
        .getAllByRole('imagebutton')
        .map((cell) => cell.props.accessibilityLabel)
        .sort(),
    ).toEqual(['Photo post, 0 likes', 'Video post, 0 likes']);
  });

  it("loads the next page of a member's posts when the grid reaches its end", async () => {
    const author = await createMember({ name: 'Many', profile: true });
    // 25 posts, one second apart: a page of 21, then the 4 oldest.
    const { rows } = await db().query(
      `insert into public.posts (user_id, media_url, created_at)
       select $1, 'https://media.test/' || n || '.jpg', now() - n * interval '1 second'
         from generate_series(1, 25) n
       returning id`,
      [author.id],
    );
    const navigation = renderFeed({ userId: author.id, userName: 'Many' });
    // A function, because the cells have to be looked up again after the second page is added.
    const cells = () => screen.getAllByRole('imagebutton');
    // Under jest the grid has no measured size, so its drawn rows already reach its end and the
    // list gives its end signal as a scroll to the last row does on a phone; a grid that does
    // not answer that signal stays at the first 21.
    await until(() => cells().length === 25, 'the second page');
    // Opens every cell and compares the ids, since a count of 25 alone would also pass if one post
    // were drawn twice and another left out.
    for (const cell of cells()) fireEvent.press(cell);
    const opened = navigation.navigate.mock.calls.map(([, params]) => (params as { postId: string }).postId);
    expect(opened.sort()).toEqual(rows.map((r: { id: string }) => r.id).sort());
  });

  it('says so when the posts cannot be read, and shows them after "Try Again"', async () => {
    const author = await createMember({ name: 'Shy', profile: true });
    await db().query(`insert into public.posts (user_id, media_url) values ($1, 'https://media.test/s.jpg')`, [
      author.id,
    ]);
    // Collecting starts before the render, which keeps the expected error out of the test output
    // and lets it be checked below.
    const logs = collectLogs();
    // Reads are refused before the screen mounts, so it is the first page that fails.
    const lift = await refuseReads('posts', reader.id);
    try {
      renderFeed({ userId: author.id, userName: 'Shy' });
      expect(await screen.findByText("Couldn't load posts")).toBeTruthy();
      // A failed read must not pass for a member without posts.
      expect(screen.queryByText('No posts yet')).toBeNull();
      expect(logs.messages('error')).toEqual(['Error loading posts:']);
      // Reads have to work again before the press, or the retry would fail as well.
      await lift();
      fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      expect(await screen.findAllByRole('imagebutton')).toHaveLength(1);
      expect(screen.queryByText("Couldn't load posts")).toBeNull();
    } finally {
      // Runs a second time when the test passes, so `lift` must bear being called twice. It is
      // here for a check that fails earlier, which would otherwise leave the reader's reads
      // refused.
      await lift();
      logs.restore();
    }
  });

  // Three shapes of params: none, an id alone, and an id with a name. Without an id there is no
  // empty message at all, so `undefined` is the expected value there.
  it.each([
    [{}, 'All Posts', undefined],
    [{ userId: 'a' }, 'Posts', 'Start sharing your moments!'],
    [{ userId: 'a', userName: 'Mia' }, "Mia's Posts", "Mia hasn't posted anything yet"],
  ])('titles %j as %s', (params: { userId?: string; userName?: string }, title, emptyMessage) => {
    expect(feedTitle(params.userId, params.userName)).toBe(title);
    expect(emptyFeedMessage(params.userId, params.userName)).toBe(emptyMessage);
  });
});
