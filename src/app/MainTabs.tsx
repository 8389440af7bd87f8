/*
 * Builds the bottom tab bar with the five main screens, opening on the map's tab. The badge counts
 * are read once here and passed to every tab's options, so a new count redraws the bar from a
 * single place.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { HomeScreen, type HomeScreenProps } from '../discovery/HomeScreen';
import { useBadgeCounts } from '../live/useBadgeCounts';
import type { MainTabParamList } from '../navigation/routes';
import {
  ChatScreen,
  ConnectionRequestsScreen,
  MapFilters,
  NearbyUsersModal,
  OwnProfileScreen,
  SettingsScreen,
} from './screens';
import { tabNavigatorOptions, tabOptions } from './tabBar';

const Tab = createBottomTabNavigator<MainTabParamList>();

// The map's sheets come with the screens fetched after the start in the browser.
const HOME_SHEETS = { MapFilters, NearbyUsersModal };

/**
 * Kept at module level, like the sheets object: a component created inside MainTabs would be a new
 * type on each render and would remount the home screen.
 */
function HomeTab(props: Omit<HomeScreenProps, 'sheets'>) {
  return <HomeScreen {...props} sheets={HOME_SHEETS} />;
}

/**
 * UserProfileWithTabs returns here by tab name through popTo, so the names below must match the
 * ones it sends.
 */
export function MainTabs() {
  const counts = useBadgeCounts();
  return (
    <Tab.Navigator initialRouteName="Home" screenOptions={tabNavigatorOptions}>
      <Tab.Screen name="Home" component={HomeTab} options={tabOptions('Home', counts)} />
      <Tab.Screen name="Chat" component={ChatScreen} options={tabOptions('Chat', counts)} />
      <Tab.Screen name="Connections" component={ConnectionRequestsScreen} options={tabOptions('Connections', counts)} />
      <Tab.Screen name="Profile" component={OwnProfileScreen} options={tabOptions('Profile', counts)} />
      <Tab.Screen name="Settings" component={SettingsScreen} options={tabOptions('Settings', counts)} />
    </Tab.Navigator>
  );
}
