const MINUTE_MS = 60 * 1000;

/**
 * A short relative time from whole elapsed minutes: "Just now", "5m ago", "3h ago", "2d ago",
 * and the locale's short date from a week on. A moment in the future (a clock ahead of the
 * device's) reads as "Just now" rather than a negative count.
 */
export function getTimeAgo(moment: string | number | Date, now: Date = new Date()): string {
  const at = moment instanceof Date ? moment : new Date(moment);
  if (Number.isNaN(at.getTime())) return '';
  const minutes = Math.floor((now.getTime() - at.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return at.toLocaleDateString();
}
