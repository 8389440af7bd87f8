import { config } from '../config';
import type { CheckIn, EmbeddedAuthor, Post } from '../backend/records';

// What both profile screens show of a member below the header: the latest posts, the own
// active check-ins, and the counts. Pure rules; the reads live in ./queries.ts.

export type PostTimelineItem = Post & { type: 'post'; user: EmbeddedAuthor | null; likes_count: number };
export type CheckInTimelineItem = CheckIn & { type: 'checkin'; user: EmbeddedAuthor | null };
export type TimelineItem = PostTimelineItem | CheckInTimelineItem;

export interface ProfileStats {
  posts: number;
  connections: number;
  checkIns: number;
}

export const EMPTY_STATS: ProfileStats = { posts: 0, connections: 0, checkIns: 0 };

/** How many of the newest posts the profile shows; more than this earns a "View All" link. */
export const PROFILE_POST_LIMIT = 6;

/** The stock cover for a member without one, also shown while a real cover loads. */
export const DEFAULT_COVER_PHOTO = `${config.stockPhotoUrl.replace(/\/+$/, '')}/photo-1557683316-973673baf926?w=800&h=400&fit=crop`;

export function coverPhotoUrl(coverPhoto: string | null | undefined): string {
  return coverPhoto || DEFAULT_COVER_PHOTO;
}

/** Posts first, then check-ins, then newest first overall (a stable sort keeps that order on ties). */
export function mergeTimeline(posts: readonly PostTimelineItem[], checkIns: readonly CheckInTimelineItem[]) {
  const items: TimelineItem[] = [...posts, ...checkIns];
  return items.sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
}

export function postItems(timeline: readonly TimelineItem[]): PostTimelineItem[] {
  return timeline.filter((item): item is PostTimelineItem => item.type === 'post').slice(0, PROFILE_POST_LIMIT);
}

export function checkInItems(timeline: readonly TimelineItem[]): CheckInTimelineItem[] {
  return timeline.filter((item): item is CheckInTimelineItem => item.type === 'checkin');
}

/** "View All ({n})" when the member has more posts than the profile shows, else nothing. */
export function viewAllLabel(postCount: number): string | null {
  return postCount > PROFILE_POST_LIMIT ? `View All (${postCount})` : null;
}
