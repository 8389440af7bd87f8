import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabBarButtonProps, BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { PlatformPressable } from '@react-navigation/elements';
import { StyleSheet, Text, View } from 'react-native';
import type { BadgeCounts } from '../live/badgeCounter';
import { tabBadge } from './badgeText';
import { tabIconName, type MainTabName } from '../navigation/routes';
import { badgePillStyle } from '../ui';
import { inBrowser } from '../ui/browser';
import { theme } from '../ui/theme';

// Look shared by the main tab bar and the one around a member's profile.

export const SELECTED_TINT = theme.colors.primary;
export const UNSELECTED_TINT = theme.colors.textUnselected;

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
    // In the browser the badge is drawn beside the tab rather than inside it: a control's
    // name must hold all the text it shows, and inside the tab the count runs into the
    // label ("3Chat"). The tab's name above carries the count for screen readers.
    ...(inBrowser
      ? { tabBarButton: (props: BottomTabBarButtonProps) => <TabWithBadge {...props} badge={badge} /> }
      : { tabBarBadge: badge, tabBarBadgeStyle: badgePillStyle }),
    ...(alwaysOutline ? { tabBarActiveTintColor: UNSELECTED_TINT } : {}),
  };
}

export const tabNavigatorOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarActiveTintColor: SELECTED_TINT,
  tabBarInactiveTintColor: UNSELECTED_TINT,
};

function TabWithBadge({ badge, ...props }: BottomTabBarButtonProps & { badge: string | undefined }) {
  return (
    <>
      <PlatformPressable {...props} />
      {badge === undefined ? null : (
        <View style={styles.badgeAnchor} pointerEvents="none" aria-hidden>
          <Text style={styles.badge}>{badge}</Text>
        </View>
      )}
    </>
  );
}

// Where the navigator puts its own badge: at the upper right corner of the icon's box, which
// sits centred 5 points below the tab's top edge and reaches 15 points either side of centre.
const styles = StyleSheet.create({
  badgeAnchor: { position: 'absolute', top: 2, left: '50%', marginLeft: 18, width: 0, alignItems: 'flex-end' },
  badge: { ...badgePillStyle, paddingHorizontal: 4, textAlign: 'center', overflow: 'hidden' },
});
