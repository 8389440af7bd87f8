import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { HomeScreen } from '../discovery/HomeScreen';
import { useBadgeCounts } from '../live/useBadgeCounts';
import type { MainTabParamList } from './routes';
import { ChatScreen, ConnectionRequestsScreen, ProfileScreenV2, SettingsScreen } from './screens';
import { tabNavigatorOptions, tabOptions } from './tabBar';

const Tab = createBottomTabNavigator<MainTabParamList>();

export function MainTabs() {
  const counts = useBadgeCounts();
  return (
    <Tab.Navigator initialRouteName="Home" screenOptions={tabNavigatorOptions}>
      <Tab.Screen name="Home" component={HomeScreen} options={tabOptions('Home', counts)} />
      <Tab.Screen name="Chat" component={ChatScreen} options={tabOptions('Chat', counts)} />
      <Tab.Screen name="Connections" component={ConnectionRequestsScreen} options={tabOptions('Connections', counts)} />
      <Tab.Screen name="Profile" component={ProfileScreenV2} options={tabOptions('Profile', counts)} />
      <Tab.Screen name="Settings" component={SettingsScreen} options={tabOptions('Settings', counts)} />
    </Tab.Navigator>
  );
}
