/*
 * Draws the map tab from what useHomeMap returns and adds one piece of state of its own, the
 * marker last tapped. The hook supplies the members, check-ins, settings, region and actions; the
 * screen turns the list for the current mode into markers, and looks a tapped marker up in that
 * same list to fill the card. Loading and error views are returned first, so the map mounts only
 * once a region is known. The sheets sit outside the map's frame and exist only while the hook
 * says they are shown.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppStackParamList, MainTabParamList } from '../navigation/routes';
import { AppMapView } from '../platform/map';
import { filtersToForm } from '../settings';
import { LoadingState, Screen } from '../ui';
import { theme } from '../ui/theme';
import { HomeControlBar } from './components/HomeControlBar';
import { LocationErrorView } from './components/LocationErrorView';
import { LocationOffOverlay } from './components/LocationOffOverlay';
import { MapAppIcon } from './components/MapAppIcon';
import { MapPreviewCard, type MapPreview } from './components/MapPreviewCard';
import { checkInMarkerSpec, memberMarkerSpec } from './components/mapMarkers';
import { MapSideButtons } from './components/MapSideButtons';
import { checkInMarkerModels, memberMarkerModels } from './homeMapMarkers';
import type { MapFiltersProps } from './MapFilters';
import type { NearbyUsersModalProps } from './NearbyUsersModal';
import { ZOOM_LEVELS } from './mapRegion';
import { useHomeMap, type HomeMapServices } from './useHomeMap';

/**
 * Joins the tab's navigation with that of the stack around it, so both setParams on Home and
 * navigate to UserProfile type-check.
 */
export type HomeScreenProps = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, 'Home'>,
  NativeStackScreenProps<AppStackParamList>
> & {
  /**
   * The filter and nearby sheets. The shell hands them in: in the browser they come with the
   * screens fetched after the start, so the map's own code does not carry them.
   */
  sheets: HomeSheets;
  /** The backend, device and clock the map uses; the app's own unless a test says otherwise. */
  services?: HomeMapServices;
};

// The first tab: members around the device on a map, or the live check-ins, with the
// controls for sharing, visibility, the nearby list and the filters.
export interface HomeSheets {
  /**
   * Mounted only while its shown flag is set, so each opening starts with new local state.
   * MapFilters relies on this to copy the stored filters afresh.
   */
  MapFilters: ComponentType<MapFiltersProps>;
  NearbyUsersModal: ComponentType<NearbyUsersModalProps>;
}

export function HomeScreen({ navigation, route, services, sheets }: HomeScreenProps) {
  const { MapFilters, NearbyUsersModal } = sheets;
  // setParams merges into the existing params, so an explicit null is needed to replace the old
  // request. useCallback keeps the function the same between renders for the hook that receives
  // it.
  const clearFocusRequest = useCallback(() => navigation.setParams({ focusLocation: null }), [navigation]);
  const { mapRef, ...map } = useHomeMap({ focusLocation: route.params?.focusLocation, clearFocusRequest }, services);
  const { settings, region, checkInMode } = map;
  const openProfile = useCallback((userId: string) => navigation.navigate('UserProfile', { userId }), [navigation]);
  // A tapped marker first shows a small card; its "View profile" opens the full profile.
  const [tapped, setTapped] = useState<{ kind: 'member' | 'checkIn'; id: string } | null>(null);
  // Clears the tap before navigating. The tab can stay mounted under the profile, and the card
  // would otherwise still be open on return.
  const viewProfile = useCallback(
    (userId: string) => {
      setTapped(null);
      openProfile(userId);
    },
    [openProfile],
  );

  // Falls back to Date.now itself, not to a new wrapper, so the value stays the same between
  // renders and does not undo the memo below. It is called detached from its object, so a
  // service's now must not rely on this.
  const now = (services ?? { now: Date.now }).now;
  // The clock is read only when the markers are rebuilt, so a marker's look that depends on time
  // changes with the next change to one of the listed values, not as time passes.
  const markers = useMemo(() => {
    if (checkInMode) {
      return checkInMarkerModels(map.checkIns).map((model) =>
        checkInMarkerSpec(model, () => setTapped({ kind: 'checkIn', id: model.key })),
      );
    }
    // Either switch being off hides the member's own marker; the other members are still drawn.
    const sharingAndVisible = settings.isLocationEnabled && settings.isVisible;
    // Of the region only latitudeDelta counts, so moving the map without zooming does not rebuild
    // the markers. Before there is a region the span is given as 0.
    return memberMarkerModels({
      members: map.members,
      ownProfile: map.ownProfile,
      fix: settings.location?.coords ?? null,
      showOwnMarker: sharingAndVisible,
      highlightedId: map.highlightedId,
      latitudeDelta: region?.latitudeDelta ?? 0,
      nowMs: now(),
    }).map((model) =>
      memberMarkerSpec(
        model,
        model.isCurrentUser ? undefined : () => setTapped({ kind: 'member', id: model.memberId }),
      ),
    );
  }, [
    checkInMode,
    map.checkIns,
    map.members,
    map.ownProfile,
    map.highlightedId,
    settings.isLocationEnabled,
    settings.isVisible,
    settings.location,
    region?.latitudeDelta,
    now,
  ]);

  // Read afresh from what the map holds, so a member who has left (or a mode switch) closes it.
  const preview = useMemo<MapPreview | null>(() => {
    if (!tapped) return null;
    if (tapped.kind === 'checkIn') {
      // The tap stored the marker's key, not the bare id, so the prefix is put back for the
      // comparison: an entry with id 7 matches "check-in:7". Keep this in step with the keys that
      // checkInMarkerModels makes.
      const checkIn = checkInMode ? map.checkIns.find((entry) => `check-in:${entry.id}` === tapped.id) : undefined;
      return checkIn ? { kind: 'checkIn', checkIn } : null;
    }
    // In check-in mode a tapped member is not looked up at all, which is how switching modes
    // closes the card.
    const member = checkInMode ? undefined : map.members.find((entry) => entry.id === tapped.id);
    return member ? { kind: 'member', member } : null;
  }, [tapped, checkInMode, map.checkIns, map.members]);

  // A missing region without an error still counts as loading, so the error view does not flash up
  // during setup. Hooks must stay above this return, or their number would differ between renders.
  if (map.loading || (!map.errorText && !region)) {
    return (
      <Screen>
        <LoadingState message="Loading location..." />
      </Screen>
    );
  }
  // Past the first return there is either an error or a region; testing the region again lets
  // TypeScript treat it as set from here on.
  if (map.errorText || !region) {
    return (
      <Screen>
        <LocationErrorView message={map.errorText ?? 'Location setup failed'} onRetry={map.retry} />
      </Screen>
    );
  }

  const sharing = settings.isLocationEnabled;
  // A new mapGeneration changes the map's key, so React replaces the map and initialRegion is
  // applied anew. The off overlay depends on sharing alone, while the side buttons also need a
  // position. The void operators mark actions whose promises are deliberately not awaited.
  return (
    <Screen>
      <View style={styles.frame}>
        <AppMapView
          key={map.mapGeneration}
          ref={mapRef}
          initialRegion={region}
          markers={markers}
          onRegionChangeComplete={map.onRegionChangeComplete}
          onTouchStart={map.onTouchStart}
          onTouchEnd={map.onTouchEnd}
          minZoomLevel={ZOOM_LEVELS.min}
          maxZoomLevel={ZOOM_LEVELS.max}
          style={StyleSheet.absoluteFill}
          testID="home-map"
        />
        <MapAppIcon />
        {!sharing ? <LocationOffOverlay onEnable={() => void map.enableLocation()} /> : null}
        {settings.location && sharing ? (
          <MapSideButtons
            checkInMode={checkInMode}
            onLocate={map.locate}
            onToggleCheckInMode={map.toggleCheckInMode}
            onRefresh={() => void map.refresh()}
          />
        ) : null}
        {preview ? (
          <View style={styles.preview}>
            <MapPreviewCard
              preview={preview}
              origin={settings.location?.coords ?? null}
              onViewProfile={viewProfile}
              onClose={() => setTapped(null)}
            />
          </View>
        ) : null}
        <HomeControlBar
          isLocationEnabled={sharing}
          isVisible={settings.isVisible}
          memberCount={map.members.length}
          onToggleLocation={() => void map.toggleLocation()}
          onToggleVisibility={() => void map.toggleVisibility()}
          onOpenNearby={map.openNearby}
          onOpenFilters={map.openFilters}
        />
      </View>
      {map.filtersShown ? (
        <MapFilters
          visible
          onClose={map.closeFilters}
          filters={filtersToForm(settings.activeFilters)}
          onFiltersChange={(form) => void map.applyFilters(form)}
        />
      ) : null}
      {map.nearbyShown ? (
        <NearbyUsersModal
          visible
          onClose={map.closeNearby}
          users={map.members}
          origin={map.settings.location?.coords ?? null}
          onUserSelect={(member) => {
            // Choosing from the list goes straight to the profile without the card, and the sheet
            // closes behind it.
            openProfile(member.id);
            map.closeNearby();
          }}
          navigation={navigation}
        />
      ) : null}
    </Screen>
  );
}

// The control bar is about 64 points high, with its own margin below.
const styles = StyleSheet.create({
  frame: { flex: 1 },
  preview: { position: 'absolute', left: theme.spacing.md, right: theme.spacing.md, bottom: 96 },
});
