import type { ChannelRegistry } from '../backend/channels';
import { TABLES, channelNames } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import type { AppStatus } from '../platform/appState';
import { log } from '../platform/log';
import type { PositionFix } from '../platform/location.types';
import type { ActiveFilters } from '../settings';
import { CHANGE_FETCH_DELAY_MS, MAP_REFETCH_INTERVAL_MS } from './mapRegion';
import type { OwnProfile } from './markerLayout';
import { fetchCheckIns, fetchNearbyUsers, recountUnread, type MapCheckIn } from './nearbyMembers';
import { readOwnProfile, writeBackgroundPosition, writeRefreshStatus, writeVisibilityOn } from './ownRowWrites';
import type { NearbyMember } from './types';

// What keeps the home map's two lists current, apart from the screen's drawing: a fetch
// shortly after any change of the settings, a live feed of new messages (their unread counts
// show on the markers) and a 30-second poll while sharing is on, the own-row write when
// visibility comes on and when the app leaves the foreground. The screen hands in its inputs
// with `update` whenever they change and reads the lists through `subscribe`.

export interface HomeMapInputs {
  isLocationEnabled: boolean;
  isVisible: boolean;
  activeFilters: ActiveFilters;
  location: PositionFix | null;
  /** The location set-up has not finished. */
  loading: boolean;
}

export interface HomeMapSnapshot {
  members: NearbyMember[];
  checkIns: MapCheckIn[];
  ownProfile: OwnProfile | null;
  /** Bumped to rebuild the map view at the current region. */
  mapGeneration: number;
}

export interface HomeMapDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  registry: ChannelRegistry;
  subscribeAppState: (listener: (status: AppStatus) => void) => () => void;
  /** Tells of the network going and coming back; the lists are read again when it returns. */
  subscribeNetwork?: (listener: (online: boolean) => void) => () => void;
  now?: () => number;
}

export interface HomeMapFeeds {
  getSnapshot(): HomeMapSnapshot;
  subscribe(listener: () => void): () => void;
  /** The screen's inputs of the moment; the first call starts the feeds. */
  update(inputs: HomeMapInputs): void;
  fetchMembers(): Promise<void>;
  fetchCheckIns(): Promise<void>;
  clearLists(): void;
  setOwnProfile(profile: OwnProfile | null): void;
  /**
   * The refresh button: mark the member seen, then refetch both lists. The lists on screen
   * stay until new ones arrive; the answer says whether both did.
   */
  refresh(): Promise<boolean>;
  /**
   * After the member switched sharing on and the fix came: a visible member's position goes
   * out with the visibility flags, as when visibility comes on (the map is not rebuilt).
   */
  showOnMapWith(fix: PositionFix): Promise<void>;
  /** Ends every timer, feed and listener. */
  stop(): void;
}

const same = (a: ActiveFilters, b: ActiveFilters) =>
  a.gender === b.gender &&
  a.distance === b.distance &&
  a.ageRange[0] === b.ageRange[0] &&
  a.ageRange[1] === b.ageRange[1];

export function createHomeMapFeeds(deps: HomeMapDeps): HomeMapFeeds {
  const { client, currentUserId, registry, now = Date.now } = deps;
  let snapshot: HomeMapSnapshot = { members: [], checkIns: [], ownProfile: null, mapGeneration: 0 };
  const listeners = new Set<() => void>();
  let inputs: HomeMapInputs | null = null;
  let stopped = false;
  let pendingFetch: ReturnType<typeof setTimeout> | null = null;
  let tearDownLive: (() => void) | null = null;
  const stopAppState = deps.subscribeAppState((status) => {
    if (status === 'background' || status === 'inactive') void writeOnBackground();
  });
  // Whatever changed while the device was offline shows as soon as it is back.
  const stopNetwork =
    deps.subscribeNetwork?.((online) => {
      if (!online || stopped || !inputs || inputs.loading) return;
      if (!inputs.isLocationEnabled) void fetchMembers();
      else if (sharing(inputs)) void fetchBoth();
    }) ?? (() => undefined);

  function set(next: Partial<HomeMapSnapshot>) {
    if (stopped) return;
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  }

  const sharing = (i: HomeMapInputs | null): i is HomeMapInputs & { location: PositionFix } =>
    Boolean(i && i.location && !i.loading && i.isLocationEnabled);

  // Each read keeps the list on screen when it fails (null), and says whether it replaced it.
  // Fetches overlap (a poll, a change's reload, "Apply Filters"), and on a slow network an
  // older one can answer last: an answer draws only when no later-started fetch has drawn
  // yet, or the map would go back to members of filters the member has just left. (A later
  // fetch that fails does not hold back an earlier one's answer.)
  const members = { asked: 0, drawn: 0 };
  const checkIns = { asked: 0, drawn: 0 };
  const drawsAfter = (of: { asked: number; drawn: number }, asked: number) => {
    if (asked <= of.drawn) return false;
    of.drawn = asked;
    return true;
  };

  async function fetchMembers(): Promise<boolean> {
    if (!inputs) return false;
    const asked = ++members.asked;
    const found = await fetchNearbyUsers({ client, currentUserId, now }, inputs);
    if (found && drawsAfter(members, asked)) set({ members: found });
    return found !== null;
  }

  async function fetchLiveCheckIns(): Promise<boolean> {
    if (!inputs) return false;
    const asked = ++checkIns.asked;
    const found = await fetchCheckIns({ client, currentUserId, now }, inputs);
    if (found && drawsAfter(checkIns, asked)) set({ checkIns: found });
    return found !== null;
  }

  const fetchBoth = () => Promise.all([fetchMembers(), fetchLiveCheckIns()]);

  // A new message changes one unread count at most: the members on the map keep their rows
  // and only their counts are read again (members a fetch brought meanwhile keep theirs).
  async function refreshUnreadCounts() {
    const ids = snapshot.members.filter((m) => m.unreadCount !== undefined).map((m) => m.id);
    if (ids.length === 0) return;
    try {
      const counts = await recountUnread({ client, currentUserId, now }, ids);
      if (!counts) return;
      set({
        members: snapshot.members.map((m) => {
          const count = counts.get(m.id);
          return count === undefined || count === m.unreadCount ? m : { ...m, unreadCount: count };
        }),
      });
    } catch (error) {
      log.error('discovery', 'HomeScreenTest: Error in fetchNearbyUsers:', error);
    }
  }

  function clearLists() {
    set({ members: [], checkIns: [] });
  }

  function changeTrigger() {
    if (pendingFetch) clearTimeout(pendingFetch);
    pendingFetch = null;
    if (!inputs?.isLocationEnabled) {
      clearLists();
      return;
    }
    if (!sharing(inputs)) return;
    pendingFetch = setTimeout(() => {
      pendingFetch = null;
      void fetchBoth();
    }, CHANGE_FETCH_DELAY_MS);
  }

  // A new message in one of the member's rooms may change an unread count on the map, so
  // every insert recounts them; the poll catches everything else (positions, last-seen
  // times, check-ins).
  function setUpLive() {
    tearDownLive?.();
    tearDownLive = null;
    if (!inputs?.isLocationEnabled) {
      clearLists();
      return;
    }
    if (!sharing(inputs)) return;
    let active = true;
    let unsubscribe: (() => void) | null = null;
    const poll = setInterval(() => {
      if (active && sharing(inputs)) void fetchBoth();
    }, MAP_REFETCH_INTERVAL_MS);
    tearDownLive = () => {
      active = false;
      clearInterval(poll);
      unsubscribe?.();
    };
    void (async () => {
      try {
        const me = await currentUserId();
        if (!me || !active) return;
        unsubscribe = registry.subscribe(
          channelNames.mapTestMessages(),
          [{ event: 'INSERT', table: TABLES.messages }],
          () => {
            if (active && inputs?.location) void refreshUnreadCounts();
          },
        );
      } catch (error) {
        log.error('discovery', 'HomeScreenTest: Subscription error:', error);
      }
    })();
  }

  async function onVisibilityChange({ rebuild, fix }: { rebuild: boolean; fix?: PositionFix }) {
    const at = inputs && fix ? { ...inputs, location: fix, isLocationEnabled: true } : inputs;
    if (!at?.isVisible || !sharing(at)) return;
    try {
      const me = await currentUserId();
      if (!me) return;
      const { error } = await writeVisibilityOn(client, me, at.location, now());
      if (error) {
        log.error('discovery', 'Error updating location on visibility change:', error);
        return;
      }
      const own = await readOwnProfile(client, me);
      if (own) set({ ownProfile: own });
      await fetchMembers();
      await fetchLiveCheckIns();
      if (rebuild) set({ mapGeneration: snapshot.mapGeneration + 1 });
    } catch (error) {
      log.error('discovery', 'Error in visibility change handler:', error);
    }
  }

  async function writeOnBackground() {
    const fix = inputs?.location;
    if (!fix) return;
    try {
      const me = await currentUserId();
      if (!me) return;
      log.info('discovery', 'App going to background - updating last_seen');
      const sharedFix = inputs?.isLocationEnabled ? fix : null;
      const { error } = await writeBackgroundPosition(client, me, sharedFix, now());
      if (error) throw error;
    } catch (error) {
      log.error('discovery', 'Error updating last_seen on background:', error);
    }
  }

  function update(next: HomeMapInputs) {
    if (stopped) return;
    const previous = inputs;
    inputs = next;
    const changed = <K extends keyof HomeMapInputs>(key: K) => !previous || previous[key] !== next[key];
    const filtersChanged = !previous || !same(previous.activeFilters, next.activeFilters);
    if (
      changed('location') ||
      changed('loading') ||
      changed('isLocationEnabled') ||
      changed('isVisible') ||
      filtersChanged
    ) {
      changeTrigger();
    }
    if (changed('location') || changed('loading') || changed('isLocationEnabled')) setUpLive();
    if (changed('isVisible')) void onVisibilityChange({ rebuild: true });
  }

  async function refresh() {
    try {
      const me = await currentUserId();
      if (me) {
        const { error } = await writeRefreshStatus(client, me, now());
        if (error) log.error('discovery', 'Error updating user status:', error);
      }
    } catch (error) {
      log.error('discovery', 'Error updating user status:', error);
    }
    const members = await fetchMembers();
    const checkIns = await fetchLiveCheckIns();
    return members && checkIns;
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update,
    fetchMembers: async () => void (await fetchMembers()),
    fetchCheckIns: async () => void (await fetchLiveCheckIns()),
    clearLists,
    setOwnProfile: (ownProfile) => set({ ownProfile }),
    refresh,
    showOnMapWith: (fix) => onVisibilityChange({ rebuild: false, fix }),
    stop() {
      if (stopped) return;
      if (pendingFetch) clearTimeout(pendingFetch);
      tearDownLive?.();
      stopAppState();
      stopNetwork();
      stopped = true;
    },
  };
}
