import type { CheckIn, Gender } from '../backend/records';
import { blockSet, blockSetFilter, idList } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import type { PositionFix } from '../platform/location.types';
import type { ActiveFilters } from '../settings';
import { boxAround, haversineKm, type GeoBox } from './distance';
import { isSeenSince, onlineCutoff } from '../backend/online';
import { readAllRows } from './readAll';
import { NEARBY_MEMBER_COLUMNS, type NearbyMember, type NearbyMemberRow } from './types';
import { countUnreadFromMembers, type UnreadCounter } from './unreadCounts';
import { log } from '../platform/log';

// The two reads behind the home map: the members around the device and everyone's live
// check-ins. Each answers the new list, or null when the map should keep the list it has
// (a failed read, nobody signed in); the map screen decides when they run.

/** At most this many members are read while location sharing is off... */
export const MEMBERS_WITHOUT_LOCATION_LIMIT = 50;
/** ...and this many while it is on, before the distance filter. */
export const MEMBERS_WITH_LOCATION_LIMIT = 500;
/** The map's check-ins, newest first, are read as far as this many. */
export const CHECK_INS_LIMIT = 500;

/** What the settings store holds at the moment of the call. */
export interface DiscoverySettings {
  isLocationEnabled: boolean;
  location: PositionFix | null;
  activeFilters: ActiveFilters;
}

export interface DiscoveryDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  /** The device clock in milliseconds. */
  now?: () => number;
  /** How the unread messages of the kept members are counted; a fixed number of reads by default. */
  countUnread?: UnreadCounter;
}

class BlockReadFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('Could not read the block list');
    this.name = 'BlockReadFailed';
  }
}

// The block list is the only thing keeping a member who blocked us (or whom we blocked) off
// our map: profiles are readable by everyone. A block read that fails therefore fails the
// whole fetch, and the map keeps the list it had, rather than showing those members with
// their live positions until the next fetch.
async function readBlockSet(client: BackendClient, me: string): Promise<string[]> {
  const result = await readAllRows((range) => {
    const query = client
      .from(TABLES.blockedUsers)
      .select('blocker_id, blocked_id', { count: 'exact' })
      .or(blockSetFilter(me))
      .order('id');
    return range ? query.range(range.from, range.to) : query;
  });
  if (result.error) throw new BlockReadFailed(result.error);
  return blockSet(result.rows, me);
}

/**
 * Members around the device, by the settings of the moment:
 * - location sharing off: up to 50 other members, no filter but the block list;
 * - sharing on without a fix yet: nobody, and nothing is read;
 * - sharing on with a fix: up to 500 members the backend finds by gender, age and position,
 *   kept when within the distance filter, each with a fresh online mark and the unread
 *   messages they sent the signed-in member.
 */
export async function fetchNearbyUsers(
  deps: DiscoveryDeps,
  settings: DiscoverySettings,
): Promise<NearbyMember[] | null> {
  if (!settings.isLocationEnabled) return fetchWithoutLocation(deps);
  if (!settings.location) return [];
  return fetchAroundFix(deps, settings.location, settings.activeFilters);
}

async function fetchWithoutLocation({ client, currentUserId }: DiscoveryDeps): Promise<NearbyMember[] | null> {
  try {
    const me = await currentUserId();
    if (!me) return null;
    const blocked = await readBlockSet(client, me);
    let query = client
      .from(TABLES.profiles)
      .select(NEARBY_MEMBER_COLUMNS)
      .neq('id', me)
      .limit(MEMBERS_WITHOUT_LOCATION_LIMIT);
    if (blocked.length > 0) query = query.not('id', 'in', idList(blocked));
    const { data, error } = await query;
    if (error) {
      log.error('discovery', 'Error fetching users:', error);
      return null;
    }
    return data ?? [];
  } catch (error) {
    log.error(
      'discovery',
      'Error fetching users without location:',
      error instanceof BlockReadFailed ? error.cause : error,
    );
    return null;
  }
}

/** Zero or a missing coordinate means the member has no position. */
const placed = (
  row: NearbyMemberRow,
): row is NearbyMemberRow & { current_latitude: number; current_longitude: number } =>
  Boolean(row.current_latitude) && Boolean(row.current_longitude);

async function fetchAroundFix(
  { client, currentUserId, now = Date.now, countUnread = countUnreadFromMembers }: DiscoveryDeps,
  fix: PositionFix,
  filters: ActiveFilters,
): Promise<NearbyMember[] | null> {
  try {
    const me = await currentUserId();
    if (!me) return null;
    const blocked = await readBlockSet(client, me);
    let query = client
      .from(TABLES.profiles)
      .select(NEARBY_MEMBER_COLUMNS)
      .neq('id', me)
      .not('current_latitude', 'is', null)
      .not('current_longitude', 'is', null);
    if (blocked.length > 0) query = query.not('id', 'in', idList(blocked));
    if (filters.gender !== 'all') query = query.eq('gender', filters.gender as Gender);
    query = query.gte('age', filters.ageRange[0]).lte('age', filters.ageRange[1]);
    // Only the box the distance filter spans, freshest first: with more members in it than
    // the limit, the ones seen most recently are the ones worth showing.
    const { data, error } = await insideBox(query, boxAround(fix.coords, filters.distance), {
      latitude: 'current_latitude',
      longitude: 'current_longitude',
    })
      .order('last_seen', { ascending: false, nullsFirst: false })
      .limit(MEMBERS_WITH_LOCATION_LIMIT);
    if (error) {
      log.error('discovery', 'HomeScreenTest: Error fetching nearby users:', error);
      return null;
    }

    const cutoff = onlineCutoff(now());
    const near = (data ?? []).filter(
      (row) =>
        placed(row) &&
        haversineKm(fix.coords, { latitude: row.current_latitude, longitude: row.current_longitude }) <=
          filters.distance,
    );
    const unread = await countUnread(
      client,
      me,
      near.map((row) => row.id),
    );
    return near.map((row) => ({
      ...row,
      is_online: isSeenSince(row.last_seen, cutoff),
      unreadCount: unread.get(row.id) ?? 0,
    }));
  } catch (error) {
    log.error(
      'discovery',
      'HomeScreenTest: Error in fetchNearbyUsers:',
      error instanceof BlockReadFailed ? error.cause : error,
    );
    return null;
  }
}

/**
 * The unread counts of members already on the map, recounted after a new message: a fixed
 * number of reads, however many members there are, and no member read again. Answers the
 * counts by member id, or null when nobody is signed in.
 */
export async function recountUnread(
  { client, currentUserId, countUnread = countUnreadFromMembers }: DiscoveryDeps,
  memberIds: readonly string[],
): Promise<Map<string, number> | null> {
  const me = await currentUserId();
  if (!me) return null;
  return countUnread(client, me, memberIds);
}

/** The filters that keep a read inside `box` (two longitude ranges across the date line). */
function insideBox<Q extends BoxFilterable<Q>>(
  query: Q,
  box: GeoBox,
  columns: { latitude: string; longitude: string },
): Q {
  let boxed = query.gte(columns.latitude, box.south).lte(columns.latitude, box.north);
  if (box.west === null || box.east === null) return boxed;
  if (box.west <= box.east) return boxed.gte(columns.longitude, box.west).lte(columns.longitude, box.east);
  boxed = boxed.or(`${columns.longitude}.gte.${box.west},${columns.longitude}.lte.${box.east}`);
  return boxed;
}

interface BoxFilterable<Q> {
  gte(column: string, value: number): Q;
  lte(column: string, value: number): Q;
  or(filters: string): Q;
}

/** A live check-in with the checking-in member's id, name and photos. */
export type MapCheckIn = CheckIn & {
  profiles: { id: string; name: string | null; photos: string[] | null } | null;
};

/**
 * The live check-ins (one expiring this very moment still counts) inside the box the
 * distance filter spans, newest first, of members on neither side of a block with the
 * signed-in member. Only read while location sharing is on and a fix is known.
 */
export async function fetchCheckIns(
  { client, currentUserId, now = Date.now }: Pick<DiscoveryDeps, 'client' | 'currentUserId' | 'now'>,
  settings: Pick<DiscoverySettings, 'isLocationEnabled' | 'location' | 'activeFilters'>,
): Promise<MapCheckIn[] | null> {
  const fix = settings.location;
  if (!fix || !settings.isLocationEnabled) return null;
  try {
    const me = await currentUserId();
    if (!me) return null;
    const blocked = await readBlockSet(client, me);
    let query = client
      .from(TABLES.checkIns)
      .select('*, profiles(id, name, photos)')
      .eq('is_active', true)
      .gte('expires_at', new Date(now()).toISOString());
    if (blocked.length > 0) query = query.not('user_id', 'in', idList(blocked));
    const { data, error } = await insideBox(query, boxAround(fix.coords, settings.activeFilters.distance), {
      latitude: 'latitude',
      longitude: 'longitude',
    })
      .order('created_at', { ascending: false })
      .limit(CHECK_INS_LIMIT);
    if (error) {
      log.error('discovery', 'Error fetching check-ins:', error);
      return null;
    }
    return data ?? [];
  } catch (error) {
    log.error('discovery', 'Error in fetchCheckIns:', error instanceof BlockReadFailed ? error.cause : error);
    return null;
  }
}
