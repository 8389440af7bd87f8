// The shape of every shared record as the backend hands it to the app. Timestamps are
// ISO 8601 texts; ids are the backend's uuids.

export type Gender = 'male' | 'female' | 'other';
export type LookingFor = 'men' | 'women' | 'everyone';
export type GenderPreference = 'Everyone' | 'Men' | 'Women';
export type ConnectionRequestStatus = 'pending' | 'accepted' | 'rejected';
export type MediaType = 'photo' | 'video';
export type ReportReason =
  'Inappropriate content' | 'Spam or fake profile' | 'Harassment' | 'Inappropriate behavior' | 'Other';

export interface Profile {
  id: string;
  name: string;
  age: number;
  gender: Gender | string;
  bio: string | null;
  location: string | null;
  looking_for: LookingFor | string | null;
  interests: string[] | null;
  photos: string[] | null;
  cover_photo: string | null;
  is_online: boolean | null;
  last_seen: string | null;
  is_visible: boolean | null;
  show_on_map: boolean | null;
  current_latitude: number | null;
  current_longitude: number | null;
  location_updated_at: string | null;
  gender_preference: GenderPreference | string | null;
  min_age: number | null;
  max_age: number | null;
  max_distance: number | null;
  push_token: string | null;
  push_token_updated_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** An unordered pair of members: either may stand in either column. */
export interface MemberPair {
  user1_id: string;
  user2_id: string;
}

export interface ChatRoom extends MemberPair {
  id: string;
  created_at: string | null;
  updated_at: string | null;
  last_message: string | null;
}

export interface Message {
  id: string;
  chat_room_id: string;
  sender_id: string;
  content: string;
  created_at: string;
  is_read: boolean;
  /** null and false both mean the message is present. */
  deleted: boolean | null;
}

export interface ConnectionRequest {
  id: string;
  sender_id: string;
  receiver_id: string;
  status: ConnectionRequestStatus;
  seen_by_receiver: boolean | null;
  created_at?: string | null;
}

export interface Connection extends MemberPair {
  id: string;
  created_at?: string | null;
}

export interface CheckIn {
  id: string;
  user_id: string;
  location_name: string;
  latitude: number;
  longitude: number;
  description: string | null;
  expires_at: string;
  is_active: boolean;
  created_at: string;
}

export interface Post {
  id: string;
  user_id: string;
  media_url: string;
  media_type: MediaType;
  caption: string;
  is_deleted: boolean;
  created_at: string;
}

export interface PostLike {
  id: string;
  post_id: string;
  user_id: string;
}

export interface PostComment {
  id: string;
}

export interface BlockedUser {
  id: string;
  blocker_id: string;
  blocked_id: string;
  created_at: string | null;
}

export interface PinnedUser {
  id: string;
  user_id: string;
  pinned_user_id: string;
  created_at: string | null;
}

export interface FirstImpression {
  id: string;
  sender_id: string;
  receiver_id: string;
  connection_request_id: string | null;
  message: string;
  created_at: string;
}

export interface UserReport {
  id: string;
  reporter_id: string;
  reported_user_id: string;
  reason: ReportReason;
  created_at: string | null;
}

export interface PushNotificationQueueEntry {
  id: string;
  user_id: string;
  title: string;
  body: string;
  data: Record<string, unknown> & { type?: string };
  scheduled_for: string;
  sent_at: string | null;
  failed_at: string | null;
  error_message: string | null;
}

/** The author embedded under a post or check-in. */
export interface EmbeddedAuthor {
  id: string;
  name: string;
  photos: string[] | null;
}
