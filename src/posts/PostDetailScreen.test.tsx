/*
 * Mounts the post detail with a real query client and session, presses its like button, and checks
 * both the screen and the like rows in the database. The viewer and the usual author are made
 * once, while posts are seeded per test so that like counts start from a known number.
 * `renderDetail` supplies the providers and a mocked navigation, and `myLikes` reads the table
 * without going through the app. Logs are collected and spies removed around each test, so neither
 * carries over to the next.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { closeDb, createMember, db, signInNewMember, signOutMember, type TestMember } from '../../test/support';
import { SessionProvider } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import * as alerts from '../platform/alert';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { useTimeline } from '../profiles/queries';
import { placeholderAvatarUrl, Text } from '../ui';
import { PostDetailScreen, type PostDetailScreenProps } from './PostDetailScreen';

// The post detail on the app's own client, signed in as a member, against the local backend.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * `me` and `author` are set once and shared by all tests; `logs` is replaced before each one.
 */
let me: string;
let author: TestMember;
let logs: CollectedLogs;

beforeAll(async () => {
  await Ionicons.loadFont();
  // Signs in on the app's own client, which is where the session provider and the screen get their
  // member from.
  me = await signInNewMember(supabase, 'post-detail', 'Viewer');
  // The empty photo list makes the avatar fall back to the placeholder, and the accent and the
  // space in the name put its URL encoding to the test.
  author = await createMember({ name: 'Élodie Martin', profile: { photos: [] } });
});

beforeEach(() => {
  logs = collectLogs();
});

// A spy left in place would keep its recorded calls, and a later "alert not called" check would
// count them.
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

// Realtime channels hold a websocket open, which can keep jest from exiting, so they are removed
// along with the session.
afterAll(async () => {
  await signOutMember(supabase);
  await supabase.removeAllChannels();
  await closeDb();
});

/**
 * Writes a post of the shared author, by default a photo with no likes and an empty caption, then
 * one like row per id in `likers`.
 */
async function seedPost(opts: { caption?: string; likers?: string[]; mediaType?: 'photo' | 'video' } = {}) {
  const { rows } = await db().query(
    `insert into public.posts (user_id, media_url, media_type, caption) values ($1, 'https://media.test/p.jpg', $2, $3) returning id`,
    [author.id, opts.mediaType ?? 'photo', opts.caption ?? ''],
  );
  const postId: string = rows[0].id;
  for (const liker of opts.likers ?? []) {
    await db().query('insert into public.post_likes (post_id, user_id) values ($1, $2)', [postId, liker]);
  }
  return postId;
}

/**
 * The cast to int matters: a Postgres count is a bigint, which the driver returns as a string, and
 * `toBe(1)` would then fail.
 */
async function myLikes(postId: string): Promise<number> {
  const { rows } = await db().query(
    'select count(*)::int as n from public.post_likes where post_id = $1 and user_id = $2',
    [postId, me],
  );
  return rows[0].n;
}

/** The like count a profile's post tile would show, read through the screens' cache. */
function TileLikes({ postId }: { postId: string }) {
  // Uses the same query client as the detail screen, so its text changes only if a like also
  // reaches the cached timeline. It reads 'no tile' while the timeline loads or when the post is
  // not in it.
  const timeline = useTimeline(me, author.id, { isOwnProfile: false });
  const tile = timeline.data?.find((item) => item.type === 'post' && item.id === postId);
  return <Text variant="caption">{tile && 'likes_count' in tile ? `tile ${tile.likes_count}` : 'no tile'}</Text>;
}

/**
 * Each call gets a new cache unless one is passed in; a test that reopens the screen passes the
 * same cache twice and uses `unmount` in between.
 */
function renderDetail(postId: string, { withTile = false, cache = createQueryClient() } = {}) {
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  const props = { navigation, route: { key: 'PostDetail', name: 'PostDetail', params: { postId } } };
  const view = render(
    <QueryClientProvider client={cache}>
      <SessionProvider>
        {withTile ? <TileLikes postId={postId} /> : null}
        <PostDetailScreen {...(props as unknown as PostDetailScreenProps)} />
      </SessionProvider>
    </QueryClientProvider>,
  );
  return { ...navigation, unmount: view.unmount };
}

/**
 * Replaces the alert with a silent spy, so nothing pops up and the calls can be checked.
 */
function watchAlerts() {
  return jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
}

describe('post detail', () => {
  it("likes and unlikes, moving the count, the profile tile's count with it, and leaving no row behind", async () => {
    const other = await createMember({ name: 'Other', profile: true });
    // Someone else's like makes the count start at 1. The screen then goes 1, 2, 1 while the
    // viewer's own rows go 0, 1, 0, so the two cannot be confused.
    const postId = await seedPost({ caption: 'Sunset at the lake', likers: [other.id] });
    const alertSpy = watchAlerts();
    renderDetail(postId, { withTile: true });

    expect(await screen.findByText('1 Likes')).toBeTruthy();
    expect(await screen.findByText('tile 1')).toBeTruthy();
    expect(screen.getByText('Sunset at the lake')).toBeTruthy();
    expect(screen.getByText('Élodie Martin')).toBeTruthy();

    // The heart is filled only while the member likes the post.
    const heart = (name: 'Like' | 'Unlike') =>
      within(screen.getByRole('button', { name })).UNSAFE_getByType(Ionicons).props.name as string;
    fireEvent.press(await screen.findByRole('button', { name: 'Like' }));
    expect(await screen.findByText('2 Likes')).toBeTruthy();
    // The icon is hidden from accessibility and has no name, so `heart` finds it by component type
    // inside the button.
    expect(heart('Unlike')).toBe('heart');
    expect(await screen.findByText('tile 2')).toBeTruthy();
    // The number on screen does not prove that anything was stored, so the row itself is counted.
    expect(await myLikes(postId)).toBe(1);

    fireEvent.press(await screen.findByRole('button', { name: 'Unlike' }));
    expect(await screen.findByText('1 Likes')).toBeTruthy();
    expect(heart('Like')).toBe('heart-outline');
    expect(await screen.findByText('tile 1')).toBeTruthy();
    expect(await myLikes(postId)).toBe(0);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('opened again from the same cache, shows the likes others gave meanwhile', async () => {
    const cache = createQueryClient();
    const postId = await seedPost();
    const first = renderDetail(postId, { cache });
    expect(await screen.findByText('0 Likes')).toBeTruthy();
    // The screen goes but the cache stays, still holding a count of 0.
    first.unmount();

    const other = await createMember({ name: 'Other', profile: true });
    await db().query('insert into public.post_likes (post_id, user_id) values ($1, $2)', [postId, other.id]);
    // Mounting again has to read afresh; trusting the cached post would leave the count at 0.
    renderDetail(postId, { cache });
    expect(await screen.findByText('1 Likes')).toBeTruthy();
  });

  it('shows an existing like of mine, and ignores a second tap while the first is on its way', async () => {
    const postId = await seedPost({ likers: [me] });
    const alertSpy = watchAlerts();
    renderDetail(postId);
    // Waits for the button in its liked state, which shows that the viewer's existing like was
    // recognised on load.
    const unlike = await screen.findByRole('button', { name: 'Unlike', selected: true });
    expect(screen.getByText('1 Likes')).toBeTruthy();

    fireEvent.press(unlike);
    // Were this press acted on, it would toggle the like straight back.
    fireEvent.press(unlike);
    expect(await screen.findByText('0 Likes')).toBeTruthy();
    fireEvent.press(await screen.findByRole('button', { name: 'Like' }));
    // Looks the button up again under 'Like', so the label must not have changed yet when the
    // first press returns.
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('1 Likes')).toBeTruthy();
    expect(await myLikes(postId)).toBe(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it("shows the placeholder picture built from an author's name when they have no photo", async () => {
    const postId = await seedPost({ mediaType: 'video' });
    watchAlerts();
    renderDetail(postId);
    await screen.findByText('0 Likes');
    // The screen gives the avatar an empty label, so it is searched for by image address through
    // the whole tree. Several nested nodes can carry the same source, hence "more than 0" and not
    // an exact count.
    const avatar = screen.UNSAFE_root.findAll(
      (node: { props: { source?: { uri?: string } } }) =>
        node.props.source?.uri === placeholderAvatarUrl('Élodie Martin'),
    );
    expect(avatar.length).toBeGreaterThan(0);
    // 'É' becomes its two UTF-8 bytes, %C3%89, and the space becomes %20.
    expect(placeholderAvatarUrl('Élodie Martin')).toContain('name=%C3%89lodie%20Martin');
    expect(screen.getAllByTestId('video-veil').length).toBeGreaterThan(0);
  });

  it('says so and goes back when the post cannot be found', async () => {
    const alertSpy = watchAlerts();
    // A well-formed id that belongs to no post.
    const navigation = renderDetail(randomUUID());
    expect(await screen.findByText('Post not found')).toBeTruthy();
    expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to load post');
    // Exactly once, since a second call would leave one more screen than intended.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('alerts and changes nothing when the backend refuses a like on a post of a member who blocked me', async () => {
    // A member of its own, because a block recorded for the shared `author` would stay in force
    // for other tests.
    const blocker = await createMember({ name: 'Blocker', profile: true });
    const { rows } = await db().query(
      `insert into public.posts (user_id, media_url) values ($1, 'https://media.test/b.jpg') returning id`,
      [blocker.id],
    );
    const postId: string = rows[0].id;
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [blocker.id, me]);
    // Settles with the first alert's title and message. It is set up before the render so that the
    // alert cannot be missed.
    const alerted = new Promise<[string, string | undefined]>((resolve) => {
      jest.spyOn(alerts, 'showAlert').mockImplementation((title, message) => resolve([title, message]));
    });
    renderDetail(postId);
    fireEvent.press(await screen.findByRole('button', { name: 'Like' }));
    // Waiting inside `act` lets the state updates that come with the refusal be applied before the
    // checks below.
    expect(await act(() => alerted)).toEqual(['Error', 'Failed to like post']);
    expect(screen.getByText('0 Likes')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Like' })).toBeTruthy();
    expect(await myLikes(postId)).toBe(0);
  });
});
