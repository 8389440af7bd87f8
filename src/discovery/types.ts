import type { Profile } from '../backend/records';

/** The profile columns the map reads for every member around the device, in select order. */
export const NEARBY_MEMBER_COLUMNS =
  'id, current_latitude, current_longitude, name, age, gender, bio, photos, interests, is_online, last_seen, show_on_map, location';

export type NearbyMemberRow = Pick<
  Profile,
  | 'id'
  | 'current_latitude'
  | 'current_longitude'
  | 'name'
  | 'age'
  | 'gender'
  | 'bio'
  | 'photos'
  | 'interests'
  | 'is_online'
  | 'last_seen'
  | 'show_on_map'
  | 'location'
>;

/**
 * A member as the map uses it. With location sharing on, `is_online` is worked out from
 * `last_seen` and `unreadCount` holds the unread messages from that member.
 */
export interface NearbyMember extends NearbyMemberRow {
  unreadCount?: number;
}
