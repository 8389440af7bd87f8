import type { User } from '@supabase/supabase-js';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ChatRoomScreen } from '../chat/ChatRoomScreen';
import { ConnectionRequestsScreen } from '../connections/ConnectionRequestsScreen';
import { useInAppNotifications } from '../live/useInAppNotifications';
import { usePresence } from '../live/usePresence';
import { AllPostsScreen } from '../posts/AllPostsScreen';
import { PostDetailScreen } from '../posts/PostDetailScreen';
import { MainTabs } from './MainTabs';
import { startMemberServices, stopMemberServices } from './memberServices';
import type { AppStackParamList } from './routes';
import { UserProfileWithTabs } from './UserProfileWithTabs';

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
