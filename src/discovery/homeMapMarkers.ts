import type { ThemeColor } from '../ui/theme';
import type { LatLng } from './distance';
import {
  getMarkerScale,
  getMarkersWithOffsets,
  markerCandidates,
  markerPlacement,
  type OwnProfile,
} from './markerLayout';
import type { MapCheckIn } from './nearbyMembers';
import type { NearbyMember } from './types';

// What the home map draws, as plain data: one entry per member marker (laid out and scaled)
// or per check-in marker. The screen turns each into the map's marker with its picture.

/** The side of a member marker's picture, and of the box that leaves room for its glow. */
export const MEMBER_PICTURE_SIZE = 40;
export const MEMBER_MARKER_BOX = 56;
export const CHECK_IN_MARKER_SIZE = 40;

export interface MemberMarkerModel {
  key: string;
  memberId: string;
  isCurrentUser: boolean;
  latitude: number;
  longitude: number;
  zIndex: number;
  title: string;
  description: string;
  photo: string | null;
  /** The disc and border colour: one for "male", one for "other" and one for everyone else. */
  colour: ThemeColor;
  online: boolean;
  highlighted: boolean;
  scale: number;
}

export interface CheckInMarkerModel {
  key: string;
  /** Whose check-in it is, when the row carries its member. */
  memberId: string | null;
  latitude: number;
  longitude: number;
  title: string;
  description: string;
}

export interface MemberMarkerInputs {
  members: readonly NearbyMember[];
  ownProfile: OwnProfile | null;
  fix: LatLng | null;
  /** The own marker is drawn only while location sharing is on and the member is visible. */
  showOwnMarker: boolean;
  highlightedId: string | null;
  /** The latitude span of the current region, for the marker scale. */
  latitudeDelta: number;
  nowMs: number;
}

// Members of gender "other" get a colour of their own rather than the women's.
export const genderColour = (gender: string | null | undefined): ThemeColor =>
  gender === 'male' ? 'primary' : gender === 'other' ? 'textSecondary' : 'accent';

export function memberMarkerModels(inputs: MemberMarkerInputs): MemberMarkerModel[] {
  const { showOwnMarker, highlightedId } = inputs;
  const scale = getMarkerScale(inputs.latitudeDelta);
  const entries = getMarkersWithOffsets(
    markerCandidates(inputs.members, inputs.nowMs),
    showOwnMarker ? inputs.ownProfile : null,
    showOwnMarker ? inputs.fix : null,
  );
  return entries.map((entry) => {
    const at = markerPlacement(entry);
    const age = 'age' in entry ? entry.age : null;
    return {
      key: `member:${entry.id}`,
      memberId: entry.id,
      isCurrentUser: entry.isCurrentUser,
      latitude: at.latitude,
      longitude: at.longitude,
      zIndex: at.zIndex,
      title: entry.name || 'User',
      description: entry.isCurrentUser ? 'Your location' : `Age: ${age ?? 'Unknown'}`,
      photo: entry.photos?.[0] || null,
      colour: genderColour(entry.gender),
      online: entry.isCurrentUser || entry.is_online === true,
      highlighted: highlightedId !== null && entry.id === highlightedId,
      scale,
    };
  });
}

export function checkInMarkerModels(checkIns: readonly MapCheckIn[]): CheckInMarkerModel[] {
  return checkIns.map((checkIn) => ({
    key: `check-in:${checkIn.id}`,
    memberId: checkIn.profiles?.id ?? null,
    latitude: checkIn.latitude,
    longitude: checkIn.longitude,
    title: checkIn.location_name,
    // A check-in whose member cannot be read still says something sensible.
    description: checkIn.description || `${checkIn.profiles?.name || 'Someone'} is here`,
  }));
}
