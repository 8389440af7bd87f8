import type { BadgeCounts } from '../live/badgeCounter';
import type { MainTabName } from './routes';

// What a tab badge reads for a count: nothing at zero (or for a count that makes no sense),
// the number up to 99, then "99+" so the pill never grows wider than three characters.
export function badgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  const whole = Math.floor(count);
  if (whole <= 0) return null;
  return whole > 99 ? '99+' : String(whole);
}

/** The badge a tab carries: the chat count on "Chat", the request count on "Connections". */
export function tabBadge(tab: MainTabName, counts: BadgeCounts): string | undefined {
  if (tab === 'Chat') return badgeText(counts.chatBadgeCount) ?? undefined;
  if (tab === 'Connections') return badgeText(counts.connectionsBadgeCount) ?? undefined;
  return undefined;
}
