import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import type { BadgeCounts } from '../live/badgeCounter';
import { tabBadge } from './badgeText';
import { tabIconName, type MainTabName } from './routes';
import { badgePillStyle } from '../ui';
import { theme } from './theme';

// Look shared by the main tab bar and the one around a member's profile.

export const SELECTED_TINT = theme.colors.primary;
export const UNSELECTED_TINT = theme.colors.tabInactive;

/**
 * Options of one tab. `alwaysOutline` draws the icon in its outline form and grey whatever is
 * selected, as the tab bar under a member's profile does (none of its tabs is "here").
 */
export function tabOptions(tab: MainTabName, counts: BadgeCounts, alwaysOutline = false): BottomTabNavigationOptions {
  const badge = tabBadge(tab, counts);
  return {
    // With a badge, the name starts with the tab's own label and says the count after it
    // ("Chat, 3 new"); in the browser the count would otherwise run into it ("3Chat"). Without
    // one, the navigator's own name stays.
    ...(badge === undefined ? {} : { tabBarAccessibilityLabel: `${tab}, ${badge} new` }),
    tabBarIcon: ({ focused, color, size }) => (
      <Ionicons
        // The tab's label names it; the icon's glyph would only add noise for screen readers.
        aria-hidden
        name={tabIconName(tab, focused && !alwaysOutline)}
        size={size}
        color={alwaysOutline ? UNSELECTED_TINT : color}
      />
    ),
    tabBarBadge: badge,
    tabBarBadgeStyle: badgePillStyle,
    ...(alwaysOutline ? { tabBarActiveTintColor: UNSELECTED_TINT } : {}),
  };
}

export const tabNavigatorOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarActiveTintColor: SELECTED_TINT,
  tabBarInactiveTintColor: UNSELECTED_TINT,
};
