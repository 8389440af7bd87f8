import { useQuery, type QueryClient } from '@tanstack/react-query';
import { memberRowsFilter } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { supabase } from '../backend/supabase';
import { raiseTransportFault } from '../backend/results';
import { log } from '../platform/log';
import type { Profile } from '../backend/records';
import {
  mergeTimeline,
  PROFILE_POST_LIMIT,
  type CheckInTimelineItem,
  type PostTimelineItem,
  type ProfileStats,
  type TimelineItem,
} from './timeline';

/** What the top of both profile screens shows of a member. */
export type HeaderProfile = Pick<
  Profile,
  'id' | 'name' | 'age' | 'gender' | 'bio' | 'location' | 'interests' | 'photos' | 'cover_photo'
>;

// Reads behind the profile timeline and counts, shared by the own profile and a member's
// profile. The own profile also reads the active check-ins and the connection count, and runs
// its reads one after another; a member's profile runs its counts at once.

export interface TimelineOptions {
  /** The own profile: check-ins join the timeline and the counts run one after another. */
  isOwnProfile: boolean;
}

export interface ProfileReadDeps {
  client: BackendClient;
}

// Likes come embedded in the same read (their user ids), so a post's count costs no
// request of its own: the timeline is always two reads, the counts always three.
const POST_SELECT = '*, user:profiles!user_id(id, name, photos), post_likes(user_id)';
const CHECK_IN_SELECT = '*, user:profiles!user_id(id, name, photos)';

/**
 * The member's 6 newest live posts and, for the own profile, every active check-in, newest
 * first. A read that answers with an error adds no rows; one that cannot reach the backend
 * raises, so the screen keeps what it showed.
 */
export async function loadTimeline(
  { client }: ProfileReadDeps,
  memberId: string,
  { isOwnProfile }: TimelineOptions,
): Promise<TimelineItem[]> {
  const postsResult = raiseTransportFault(
    await client
      .from(TABLES.posts)
      .select(POST_SELECT)
      .eq('user_id', memberId)
      .eq('is_deleted', false)
      .order('created_at', { ascending: false })
      .limit(PROFILE_POST_LIMIT),
  );
  if (postsResult.error) log.error('profile', 'Error loading timeline posts:', postsResult.error);
  const posts: PostTimelineItem[] = (postsResult.data ?? []).map(({ post_likes, user, ...post }) => ({
    ...post,
    type: 'post',
    user: user ?? null,
    likes_count: post_likes?.length ?? 0,
  }));

  let checkIns: CheckInTimelineItem[] = [];
  if (isOwnProfile) {
    const checkInsResult = raiseTransportFault(
      await client
        .from(TABLES.checkIns)
        .select(CHECK_IN_SELECT)
        .eq('user_id', memberId)
        .eq('is_active', true)
        .order('created_at', { ascending: false }),
    );
    if (checkInsResult.error) log.error('profile', 'Error loading timeline check-ins:', checkInsResult.error);
    checkIns = (checkInsResult.data ?? []).map(({ user, ...checkIn }) => ({
      ...checkIn,
      type: 'checkin',
      user: user ?? null,
    }));
  }

  return mergeTimeline(posts, checkIns);
}

type CountResult = { count: number | null; error: { message: string } | null; status?: number };

function countOf(what: string, result: CountResult): number {
  raiseTransportFault(result);
  if (result.error) log.error('profile', `Error counting ${what}:`, result.error);
  return result.count ?? 0;
}

/**
 * The member's live posts, connections and active check-ins. A count that fails shows 0 and
 * leaves the others alone; a backend that cannot be reached raises.
 */
export async function loadStats(
  { client }: ProfileReadDeps,
  memberId: string,
  { isOwnProfile }: TimelineOptions,
): Promise<ProfileStats> {
  const counts = [
    () =>
      client
        .from(TABLES.posts)
        .select('id', { count: 'exact', head: true })
        .eq('user_id', memberId)
        .eq('is_deleted', false),
    () => client.from(TABLES.connections).select('id', { count: 'exact', head: true }).or(memberRowsFilter(memberId)),
    () =>
      client
        .from(TABLES.checkIns)
        .select('id', { count: 'exact', head: true })
        .eq('user_id', memberId)
        .eq('is_active', true),
  ] as const;

  let results: CountResult[];
  if (isOwnProfile) {
    results = [];
    for (const count of counts) results.push(await count());
  } else {
    results = await Promise.all(counts.map((count) => count()));
  }
  return {
    posts: countOf('posts', results[0]),
    connections: countOf('connections', results[1]),
    checkIns: countOf('check-ins', results[2]),
  };
}

const HEADER_COLUMNS = 'id, name, age, gender, bio, location, interests, photos, cover_photo';

/** The columns the profile header shows; null when the member has no profile row. */
export async function loadHeaderProfile({ client }: ProfileReadDeps, memberId: string): Promise<HeaderProfile | null> {
  const { data, error } = raiseTransportFault(
    await client.from(TABLES.profiles).select(HEADER_COLUMNS).eq('id', memberId).maybeSingle(),
  );
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data;
}

export const profileKeys = {
  all: (me: string) => ['profiles', me] as const,
  header: (me: string, memberId: string) => [...profileKeys.all(me), 'header', memberId] as const,
  timeline: (me: string, memberId: string) => [...profileKeys.all(me), 'timeline', memberId] as const,
  stats: (me: string, memberId: string) => [...profileKeys.all(me), 'stats', memberId] as const,
  position: (me: string) => [...profileKeys.all(me), 'position'] as const,
  checkIn: (me: string, memberId: string) => [...profileKeys.all(me), 'checkIn', memberId] as const,
};

/**
 * The viewer's own shared position, as every member sees it (the centre of a cell of about
 * 500 m), for distances to others; null when they share none.
 */
export async function loadOwnPosition(
  { client }: ProfileReadDeps,
  me: string,
): Promise<{ latitude: number; longitude: number } | null> {
  const { data } = raiseTransportFault(
    await client.from(TABLES.profiles).select('current_latitude, current_longitude').eq('id', me).maybeSingle(),
  );
  if (data?.current_latitude == null || data.current_longitude == null) return null;
  return { latitude: data.current_latitude, longitude: data.current_longitude };
}

export function useOwnPosition(me: string | null) {
  return useQuery({
    queryKey: profileKeys.position(me ?? ''),
    enabled: !!me,
    queryFn: () => loadOwnPosition({ client: supabase }, me ?? ''),
  });
}

/**
 * Marks the profile timelines the member has read as out of date: a timeline on screen (the
 * profile under a post that was just liked) reloads at once, the others at their next opening,
 * so a post tile's like count never lags behind the post it opens.
 */
export function timelinesChanged(cache: QueryClient, me: string): Promise<void> {
  return cache.invalidateQueries({
    queryKey: profileKeys.all(me),
    predicate: (query) => query.queryKey[2] === 'timeline',
  });
}

/**
 * The timeline of a profile on screen. A failed reload keeps the rows shown before it (the
 * cache keeps its last data); `refetch` is the screen's reload.
 */
export function useTimeline(me: string, memberId: string, options: TimelineOptions) {
  return useQuery({
    queryKey: profileKeys.timeline(me, memberId),
    queryFn: async () => {
      try {
        return await loadTimeline({ client: supabase }, memberId, options);
      } catch (error) {
        log.error('profile', 'Error loading timeline:', error);
        throw error;
      }
    },
  });
}

export function useHeaderProfile(me: string, memberId: string) {
  return useQuery({
    queryKey: profileKeys.header(me, memberId),
    queryFn: async () => {
      try {
        return await loadHeaderProfile({ client: supabase }, memberId);
      } catch (error) {
        log.error('profile', 'Error loading profile:', error);
        throw error;
      }
    },
  });
}

export function useProfileStats(me: string, memberId: string, options: TimelineOptions) {
  return useQuery({
    queryKey: profileKeys.stats(me, memberId),
    queryFn: async () => {
      try {
        return await loadStats({ client: supabase }, memberId, options);
      } catch (error) {
        log.error('profile', 'Error loading stats:', error);
        throw error;
      }
    },
  });
}

/** A member's live check-in as their profile shows it: the place and what they wrote. */
export interface ActiveCheckIn {
  id: string;
  location_name: string;
  description: string | null;
}

/**
 * The member's newest check-in that is still on the map (active and not yet expired), or
 * null. The backend leaves out the check-ins of a member either side has blocked.
 */
export async function loadActiveCheckIn(
  { client }: ProfileReadDeps,
  memberId: string,
  nowMs: number = Date.now(),
): Promise<ActiveCheckIn | null> {
  const { data, error } = raiseTransportFault(
    await client
      .from(TABLES.checkIns)
      .select('id, location_name, description')
      .eq('user_id', memberId)
      .eq('is_active', true)
      .gte('expires_at', new Date(nowMs).toISOString())
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data;
}

export function useActiveCheckIn(me: string | null, memberId: string | undefined) {
  return useQuery({
    queryKey: profileKeys.checkIn(me ?? '', memberId ?? ''),
    enabled: !!me && !!memberId,
    queryFn: () => loadActiveCheckIn({ client: supabase }, memberId ?? ''),
  });
}
