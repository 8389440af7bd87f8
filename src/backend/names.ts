// Every table, bucket and channel name the app uses. Feature code takes names from here so
// that a rename happens in one place and a typo cannot quietly listen to nothing.

export const TABLES = {
  profiles: 'profiles',
  chatRooms: 'chat_rooms',
  messages: 'messages',
  connectionRequests: 'connection_requests',
  connections: 'connections',
  checkIns: 'check_ins',
  posts: 'posts',
  postLikes: 'post_likes',
  postComments: 'post_comments',
  blockedUsers: 'blocked_users',
  pinnedUsers: 'pinned_users',
  firstImpressions: 'first_impressions',
  userReports: 'user_reports',
  pushNotificationQueue: 'push_notification_queue',
} as const;

export type TableName = (typeof TABLES)[keyof typeof TABLES];

export const BUCKETS = {
  userPhotos: 'user-photos',
  postsMedia: 'posts-media',
} as const;

export type BucketName = (typeof BUCKETS)[keyof typeof BUCKETS];

/** Every realtime channel listens in this schema. */
export const REALTIME_SCHEMA = 'public';

export const channelNames = {
  badgeNewMessages: (me: string) => `badge_new_messages_${me}`,
  badgeMessageUpdates: (me: string) => `badge_message_updates_${me}`,
  badgeConnectionRequests: (me: string) => `badge_connection_requests_${me}`,
  userMessages: (me: string) => `user_messages_${me}`,
  userConnectionRequests: (me: string) => `user_connection_requests_${me}`,
  userConnectionStatus: (me: string) => `user_connection_status_${me}`,
  connectionRequests: (me: string) => `connection_requests_${me}`,
  connections: (me: string) => `connections_${me}`,
  mapTestMessages: () => 'map_test_messages',
  newMessages: () => 'new_messages',
  profilesUpdates: () => 'profiles_updates',
  room: (roomId: string, epochMs: number) => `room:${roomId}:${epochMs}`,
  profile: (otherUserId: string) => `profile_${otherUserId}`,
  postsFeed: (userId: string | null) => `posts_feed_${userId ?? 'everyone'}`,
  pinnedUsers: (me: string) => `pinned_users_${me}`,
} as const;
