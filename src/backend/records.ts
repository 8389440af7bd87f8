// The shape of every shared record as the backend hands it to the app. The columns come from
// the generated database types (`npm run gen:types`); this file only narrows the columns
// whose values the app fixes (gender, request status, media type, report reason...), which
// the database stores as plain text. Timestamps are ISO 8601 texts; ids are uuids.
import type { Database as GeneratedDatabase, Json, Tables, TablesInsert, TablesUpdate } from './database.types';

export type Gender = 'male' | 'female' | 'other';
export type LookingFor = 'men' | 'women' | 'everyone';
export type GenderPreference = 'Everyone' | 'Men' | 'Women';
export type ConnectionRequestStatus = 'pending' | 'accepted' | 'rejected';
export type MediaType = 'photo' | 'video';
export type ReportReason =
  'Inappropriate content' | 'Spam or fake profile' | 'Harassment' | 'Inappropriate behavior' | 'Other';

/** The payload of a queued push notification; its `type` picks the screen a tap opens. */
export type NotificationData = { [key: string]: Json | undefined } & { type?: string };

/** The narrowed columns of each table, by table. */
interface FixedValues {
  profiles: { gender: Gender | null; looking_for: LookingFor | null; gender_preference: GenderPreference | null };
  connection_requests: { status: ConnectionRequestStatus };
  posts: { media_type: MediaType };
  user_reports: { reason: ReportReason };
  push_notification_queue: { data: NotificationData };
}

type PublicTables = GeneratedDatabase['public']['Tables'];
type FixedTable = keyof FixedValues;

export type Profile = Omit<Tables<'profiles'>, keyof FixedValues['profiles']> & FixedValues['profiles'];
export type ChatRoom = Tables<'chat_rooms'>;
export type Message = Tables<'messages'>;
export type ConnectionRequest = Omit<Tables<'connection_requests'>, keyof FixedValues['connection_requests']> &
  FixedValues['connection_requests'];
export type Connection = Tables<'connections'>;
export type CheckIn = Tables<'check_ins'>;
export type Post = Omit<Tables<'posts'>, keyof FixedValues['posts']> & FixedValues['posts'];
export type PostLike = Tables<'post_likes'>;
export type PostComment = Tables<'post_comments'>;
export type BlockedUser = Tables<'blocked_users'>;
export type PinnedUser = Tables<'pinned_users'>;
export type FirstImpression = Tables<'first_impressions'>;
export type UserReport = Omit<Tables<'user_reports'>, keyof FixedValues['user_reports']> & FixedValues['user_reports'];
export type PushNotificationQueueEntry = Omit<
  Tables<'push_notification_queue'>,
  keyof FixedValues['push_notification_queue']
> &
  FixedValues['push_notification_queue'];

/** An unordered pair of members: either may stand in either column. */
export type MemberPair = Pick<Tables<'chat_rooms'>, 'user1_id' | 'user2_id'>;

/** The author embedded under a post or check-in. */
export type EmbeddedAuthor = Pick<Profile, 'id' | 'name' | 'photos'>;

// Writes take the same narrowed values; every other column keeps its generated type and
// whether it may be left out.
type FixColumns<Columns, Fixed> = { [K in keyof Columns]: K extends keyof Fixed ? Fixed[K] : Columns[K] };

type FixedTableTypes<Name extends FixedTable> = Omit<PublicTables[Name], 'Row' | 'Insert' | 'Update'> & {
  Row: Omit<Tables<Name>, keyof FixedValues[Name]> & FixedValues[Name];
  Insert: FixColumns<TablesInsert<Name>, FixedValues[Name]>;
  Update: FixColumns<TablesUpdate<Name>, FixedValues[Name]>;
};

/**
 * The generated Database type with the narrowed records in place of the raw rows: what the
 * app's client is typed by, so query results arrive as these records without casts.
 */
export type Database = Omit<GeneratedDatabase, 'public'> & {
  public: Omit<GeneratedDatabase['public'], 'Tables'> & {
    Tables: Omit<PublicTables, FixedTable> & { [Name in FixedTable]: FixedTableTypes<Name> };
  };
};
