import { isNearbyMemberOnline } from '../backend/online';
import type { NearbyMember } from './types';

// The nearby list's rules: which members count as online there, pinned members first, and
// how a row shortens its interests.

export const SHOWN_INTERESTS = 3;

/** The members that pass the list's online test, in input order. */
export function onlineMembers<M extends NearbyMember>(users: readonly M[], nowMs: number): M[] {
  return users.filter((member) => isNearbyMemberOnline(member, nowMs));
}

/** Pinned members before the others; each group keeps the input order. */
export function sortUsersByPin<M extends { id: string }>(users: readonly M[], isPinned: (id: string) => boolean): M[] {
  return [...users.filter((m) => isPinned(m.id)), ...users.filter((m) => !isPinned(m.id))];
}

/** The first three interests and how many more there are. */
export function interestTags(interests: readonly string[] | null | undefined): { shown: string[]; more: number } {
  const all = interests ?? [];
  return { shown: all.slice(0, SHOWN_INTERESTS), more: Math.max(0, all.length - SHOWN_INTERESTS) };
}

export function displayName(member: Pick<NearbyMember, 'name'>): string {
  return member.name || 'Unknown User';
}

/** A member can be shown on the map when they have a position and pass the online test. */
export function canShowOnMap(member: NearbyMember, nowMs: number): boolean {
  return (
    member.current_latitude !== null &&
    member.current_latitude !== undefined &&
    member.current_longitude !== null &&
    member.current_longitude !== undefined &&
    isNearbyMemberOnline(member, nowMs)
  );
}
