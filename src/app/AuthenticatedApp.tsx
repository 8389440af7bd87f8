import type { User } from '@supabase/supabase-js';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { useInAppNotifications } from '../live/useInAppNotifications';
import { usePresence } from '../live/usePresence';
import { MainTabs } from './MainTabs';
import { startMemberServices, stopMemberServices } from './memberServices';
import type { AppStackParamList } from '../navigation/routes';
import {
  AllPostsScreen,
  ChatRoomScreen,
  ConnectionRequestsScreen,
  PostDetailScreen,
  preloadLaterScreens,
  UserProfileWithTabs,
} from './screens';

const Stack = createNativeStackNavigator<AppStackParamList>();

// The signed-in app. Hooks start in the order they are called and React stops them in the
// same order, so presence comes first, then the in-app alerts, then the two services.
export function AuthenticatedApp({ user }: { user: User }) {
  usePresence();
  useInAppNotifications();

  // A new user value (sign-in, or the same member after a token refresh) restarts the push
  // and engagement services; presence and alerts above keep running.
  useEffect(() => {
    startMemberServices();
    return stopMemberServices;
  }, [user]);

  // In the browser the other tabs' code is fetched once the map is up (its own requests are
  // already on their way by then), so opening one later does not wait for it.
  useEffect(() => {
    void preloadLaterScreens();
  }, []);

  return (
    <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Main" component={MainTabs} />
      <Stack.Screen name="ConnectionRequests" component={ConnectionRequestsScreen} />
      <Stack.Screen name="ChatRoom" component={ChatRoomScreen} />
      <Stack.Screen name="AllPosts" component={AllPostsScreen} />
      <Stack.Screen name="PostDetail" component={PostDetailScreen} />
      <Stack.Screen name="UserProfile" component={UserProfileWithTabs} />
    </Stack.Navigator>
  );
}
