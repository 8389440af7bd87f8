import type { BadgeCounts } from '../live/badgeCounter';
import { badgeText } from '../ui/badgeText';
import type { MainTabName } from '../navigation/routes';

/** The badge a tab carries: the chat count on "Chat", the request count on "Connections". */
export function tabBadge(tab: MainTabName, counts: BadgeCounts): string | undefined {
  if (tab === 'Chat') return badgeText(counts.chatBadgeCount) ?? undefined;
  if (tab === 'Connections') return badgeText(counts.connectionsBadgeCount) ?? undefined;
  return undefined;
}
