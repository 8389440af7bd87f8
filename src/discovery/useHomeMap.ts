import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { FocusLocation } from '../navigation/routes';
import { channelRegistry, type ChannelRegistry } from '../backend/channels';
import { currentUserId } from '../session/currentUser';
import { supabase, type BackendClient } from '../backend/supabase';
import { showAlert as platformAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { subscribeAppState, type AppStatus } from '../platform/appState';
import { getCurrentPosition, requestForegroundLocationPermission } from '../platform/location';
import { log } from '../platform/log';
import { networkStatus } from '../platform/network';
import type { MapRegion, MapViewHandle } from '../platform/map.types';
import type { FilterForm } from '../settings';
import { useSettings } from '../settings';
import { createHomeMapFeeds, type HomeMapFeeds, type HomeMapInputs, type HomeMapSnapshot } from './homeMapFeeds';
import { locateDevice, recordSetupPosition, type LocateDeps } from './locationSetup';
import {
  FOCUS_HIGHLIGHT_MS,
  FOCUS_SPANS,
  LOCATION_BUTTON_FETCH_DELAY_MS,
  MAP_ANIMATION_MS,
  TOUCH_RELEASE_MS,
  nextRegion,
  regionAround,
  type Region,
} from './mapRegion';
import type { OwnProfile } from './markerLayout';

// The home map's state and actions, for the screen to draw: the location set-up, the lists
// and their feeds, the region the member looks at, focus requests and the controls.

export interface HomeMapServices {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  registry: ChannelRegistry;
  subscribeAppState: (listener: (status: AppStatus) => void) => () => void;
  subscribeNetwork?: (listener: (online: boolean) => void) => () => void;
  location: LocateDeps['location'];
  showAlert: ShowAlert;
  now: () => number;
}

export const appHomeMapServices: HomeMapServices = {
  client: supabase,
  currentUserId,
  registry: channelRegistry,
  subscribeAppState,
  subscribeNetwork: (listener) => networkStatus.subscribe(listener),
  location: { requestForegroundLocationPermission, getCurrentPosition },
  showAlert: (...args) => platformAlert(...args),
  now: () => Date.now(),
};

export interface HomeMapRoute {
  /** The member another screen asked to show; null or absent when there is none. */
  focusLocation: FocusLocation | null | undefined;
  /** Clears the request on the route, so that it is applied once. */
  clearFocusRequest: () => void;
}

const EMPTY: HomeMapSnapshot = { members: [], checkIns: [], ownProfile: null, mapGeneration: 0 };

// The feeds live from the screen's first effect to its cleanup; holding them here (rather
// than making them while rendering) keeps a remounted effect from reusing stopped feeds.
function createFeedsHolder() {
  let feeds: HomeMapFeeds | null = null;
  let unsubscribe: (() => void) | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    start(services: HomeMapServices) {
      feeds = createHomeMapFeeds(services);
      unsubscribe = feeds.subscribe(notify);
      notify();
    },
    stop() {
      unsubscribe?.();
      feeds?.stop();
      feeds = null;
      notify();
    },
    get: () => feeds,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => feeds?.getSnapshot() ?? EMPTY,
  };
}

export function useHomeMap(route: HomeMapRoute, services: HomeMapServices = appHomeMapServices) {
  const { settings, updateLocationEnabled, updateVisibility, updateFilters, setLocation } = useSettings();
  const { isLocationEnabled, isVisible, activeFilters, location } = settings;

  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [region, setRegion] = useState<Region | null>(null);
  const [setupRun, setSetupRun] = useState(0);
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const [checkInMode, setCheckInMode] = useState(false);
  const [filtersShown, setFiltersShown] = useState(false);
  const [nearbyShown, setNearbyShown] = useState(false);

  const mapRef = useRef<MapViewHandle>(null);
  const touching = useRef(false);
  const touchRelease = useRef<ReturnType<typeof setTimeout> | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const buttonFetch = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The settings of the last drawing, for actions that continue after an await.
  const latest = useRef(settings);
  useLayoutEffect(() => {
    latest.current = settings;
  });

  const [holder] = useState(createFeedsHolder);
  useEffect(() => {
    holder.start(services);
    return () => holder.stop();
  }, [holder, services]);
  const snapshot = useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);

  useEffect(() => {
    const inputs: HomeMapInputs = { isLocationEnabled, isVisible, activeFilters, location, loading };
    holder.get()?.update(inputs);
  }, [holder, services, isLocationEnabled, isVisible, activeFilters, location, loading]);

  // The location set-up: once per creation of the screen, and again after "Retry".
  useEffect(() => {
    let alive = true;
    void (async () => {
      const outcome = await locateDevice({ location: services.location, setLocation, isAlive: () => alive });
      if (!alive || outcome.kind === 'gone') return;
      if (outcome.kind === 'failed') {
        setErrorText(outcome.errorText);
        setLoading(false);
        return;
      }
      if (outcome.kind === 'denied') {
        setErrorText(outcome.errorText);
        setLoading(false);
        setRegion(outcome.region);
        return;
      }
      setErrorText(null);
      setLoading(false);
      setRegion(outcome.region);
      mapRef.current?.animateToRegion(outcome.region, MAP_ANIMATION_MS);
      const own = await recordSetupPosition(services, outcome.fix, () => latest.current.isLocationEnabled);
      if (alive && own) holder.get()?.setOwnProfile(own);
    })();
    return () => {
      alive = false;
    };
  }, [holder, services, setLocation, setupRun]);

  // A focus request: show that member close up and ring them in gold for a moment. The
  // request is then cleared on the route, which must not cut the highlight short.
  const { focusLocation, clearFocusRequest } = route;
  const [appliedFocus, setAppliedFocus] = useState<FocusLocation | null>(null);
  if (focusLocation && focusLocation !== appliedFocus) {
    setAppliedFocus(focusLocation);
    setHighlightedId(focusLocation.userId);
  }
  useEffect(() => {
    if (!focusLocation) return;
    mapRef.current?.animateToRegion(regionAround(focusLocation, FOCUS_SPANS), MAP_ANIMATION_MS);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      setHighlightedId(null);
    }, FOCUS_HIGHLIGHT_MS);
    clearFocusRequest();
  }, [focusLocation, clearFocusRequest]);

  useEffect(
    () => () => {
      for (const timer of [touchRelease, highlightTimer, buttonFetch]) {
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
      }
    },
    [],
  );

  // Region tracking: only regions the member settled on count, not the ones the map reports
  // while (or just after) a finger moves it.
  const onTouchStart = useCallback(() => {
    if (touchRelease.current) clearTimeout(touchRelease.current);
    touchRelease.current = null;
    touching.current = true;
  }, []);
  const onTouchEnd = useCallback(() => {
    if (touchRelease.current) clearTimeout(touchRelease.current);
    touchRelease.current = setTimeout(() => {
      touchRelease.current = null;
      touching.current = false;
    }, TOUCH_RELEASE_MS);
  }, []);
  const onRegionChangeComplete = useCallback((reported: MapRegion) => {
    const isTouching = touching.current;
    setRegion((current) => nextRegion(current, reported, isTouching) ?? current);
  }, []);

  // The backend empties the position of a member it holds as hidden. A visible member who
  // switches sharing on therefore sends the new fix with the visibility flags, so a row that
  // fell out of step with the settings (hidden elsewhere, say) does not keep them off the map.
  const showOnMapAfterSharingOn = useCallback(() => {
    const { isVisible: visible, location: fix } = latest.current;
    if (visible && fix) void holder.get()?.showOnMapWith(fix);
  }, [holder]);

  const flyToFixAndFetch = useCallback(() => {
    const fix = latest.current.location;
    const feeds = holder.get();
    if (!fix || !mapRef.current || !feeds) return;
    mapRef.current.animateToRegion(regionAround(fix.coords), MAP_ANIMATION_MS);
    if (buttonFetch.current) clearTimeout(buttonFetch.current);
    buttonFetch.current = setTimeout(() => {
      buttonFetch.current = null;
      void feeds.fetchMembers();
      void feeds.fetchCheckIns();
    }, LOCATION_BUTTON_FETCH_DELAY_MS);
  }, [holder]);

  const enableLocation = useCallback(async () => {
    holder.get()?.clearLists();
    try {
      await updateLocationEnabled(true);
    } catch {
      // The settings store has logged it; the overlay stays and says what to do.
      return;
    }
    showOnMapAfterSharingOn();
    flyToFixAndFetch();
  }, [holder, updateLocationEnabled, flyToFixAndFetch, showOnMapAfterSharingOn]);

  const toggleLocation = useCallback(async () => {
    const next = !latest.current.isLocationEnabled;
    try {
      await updateLocationEnabled(next);
    } catch (error) {
      log.error('discovery', 'Error toggling location:', error);
      services.showAlert('Error', 'Failed to toggle location. Please try again.');
      return;
    }
    if (!next) {
      holder.get()?.clearLists();
      return;
    }
    showOnMapAfterSharingOn();
    if (latest.current.location && mapRef.current) {
      holder.get()?.clearLists();
      flyToFixAndFetch();
    }
  }, [holder, services, updateLocationEnabled, flyToFixAndFetch, showOnMapAfterSharingOn]);

  const toggleVisibility = useCallback(async () => {
    try {
      await updateVisibility(!latest.current.isVisible);
    } catch (error) {
      log.error('discovery', 'Error toggling visibility:', error);
      services.showAlert('Error', 'Failed to update visibility. Please try again.');
    }
  }, [services, updateVisibility]);

  const applyFilters = useCallback(
    async (form: FilterForm) => {
      try {
        // The sheet closes itself on "Apply"; "Reset" applies too but leaves it open.
        await updateFilters(form);
        await holder.get()?.fetchMembers();
      } catch (error) {
        log.error('discovery', 'Error updating filters:', error);
        services.showAlert('Error', 'Failed to update filters. Please try again.');
      }
    },
    [holder, services, updateFilters],
  );

  const locate = useCallback(() => {
    const fix = latest.current.location;
    if (fix) mapRef.current?.animateToRegion(regionAround(fix.coords), MAP_ANIMATION_MS);
  }, []);

  // Only a refresh that brought both lists says so; one that failed (offline, say) keeps the
  // map as it was and says that instead.
  const refresh = useCallback(async () => {
    const refreshed = await holder.get()?.refresh();
    if (refreshed === undefined) return;
    if (refreshed) services.showAlert('Refreshed', 'Map and user statuses have been updated');
    else services.showAlert('Not refreshed', 'The map could not be updated. Check your connection and try again.');
  }, [holder, services]);

  const retry = useCallback(() => {
    setErrorText(null);
    setLoading(true);
    setSetupRun((run) => run + 1);
  }, []);

  const ownProfile: OwnProfile | null = snapshot.ownProfile;
  return {
    settings,
    loading,
    errorText,
    region,
    highlightedId,
    checkInMode,
    filtersShown,
    nearbyShown,
    members: snapshot.members,
    checkIns: snapshot.checkIns,
    ownProfile,
    mapGeneration: snapshot.mapGeneration,
    mapRef,
    onTouchStart,
    onTouchEnd,
    onRegionChangeComplete,
    retry,
    enableLocation,
    toggleLocation,
    toggleVisibility,
    applyFilters,
    locate,
    refresh,
    toggleCheckInMode: useCallback(() => setCheckInMode((on) => !on), []),
    openFilters: useCallback(() => setFiltersShown(true), []),
    closeFilters: useCallback(() => setFiltersShown(false), []),
    openNearby: useCallback(() => setNearbyShown(true), []),
    closeNearby: useCallback(() => setNearbyShown(false), []),
  };
}

export type HomeMap = ReturnType<typeof useHomeMap>;
