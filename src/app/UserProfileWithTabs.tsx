import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { View } from 'react-native';
import { useBadgeCounts } from '../live/useBadgeCounts';
import { UserProfileScreen } from '../profiles/UserProfileScreen';
import { MAIN_TABS, type UserProfileScreenProps, type UserProfileTabParamList } from '../navigation/routes';
import { tabNavigatorOptions, tabOptions } from './tabBar';

const Tab = createBottomTabNavigator<UserProfileTabParamList>();

function EmptyTab() {
  return <View style={{ flex: 1 }} />;
}

// A member's profile keeps the tab bar in sight, but none of its tabs is "here": every button
// is drawn as unselected, and pressing one leaves the profile for that tab of the main tabs.
export function UserProfileWithTabs({ navigation, route }: UserProfileScreenProps) {
  const counts = useBadgeCounts();
  return (
    <Tab.Navigator initialRouteName="UserProfileTab" screenOptions={tabNavigatorOptions}>
      <Tab.Screen
        name="UserProfileTab"
        initialParams={route.params}
        options={{ tabBarButton: () => null, tabBarItemStyle: { display: 'none' } }}
      >
        {() => <UserProfileScreen navigation={navigation} route={route} />}
      </Tab.Screen>
      {MAIN_TABS.map((tab) => (
        <Tab.Screen
          key={tab}
          name={tab}
          component={EmptyTab}
          options={tabOptions(tab, counts, true)}
          listeners={{
            tabPress: (event) => {
              event.preventDefault();
              // Back to the main tabs already below in the stack rather than a second copy
              // on top, so the back button does not return to a profile that was left.
              navigation.popTo('Main', { screen: tab });
            },
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
