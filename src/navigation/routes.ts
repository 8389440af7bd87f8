import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// Every route of the app and its parameters. Screens open each other only through these names.

export interface FocusLocation {
  latitude: number;
  longitude: number;
  userId: string;
}

export type MainTabParamList = {
  // A screen sends the member to the map to look at someone; the map sets it back to null
  // once applied, so the same request is not applied again.
  Home: { focusLocation?: FocusLocation | null } | undefined;
  Chat: undefined;
  Connections: undefined;
  Profile: undefined;
  Settings: undefined;
};

export type MainTabName = keyof MainTabParamList;

export type UserProfileParams = { userId: string };

export type UserProfileTabParamList = MainTabParamList & {
  UserProfileTab: UserProfileParams;
};

export type AppStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  ConnectionRequests: undefined;
  ChatRoom: { roomId: string; otherUserId: string; otherUserName?: string };
  AllPosts: { userId?: string; userName?: string } | undefined;
  PostDetail: { postId: string };
  UserProfile: UserProfileParams;
};

export type RootStackParamList = {
  AuthenticatedApp: NavigatorScreenParams<AppStackParamList> | undefined;
};

export type AuthStackParamList = {
  Auth: undefined;
};

/** Tabs of "Main" in the order they are drawn; "Home" is first and selected at start. */
export const MAIN_TABS: readonly MainTabName[] = ['Home', 'Chat', 'Connections', 'Profile', 'Settings'];

/** Ionicons name of each tab when selected; the unselected form adds "-outline". */
export const TAB_ICONS: Record<MainTabName, 'home' | 'chatbubbles' | 'people' | 'person' | 'settings'> = {
  Home: 'home',
  Chat: 'chatbubbles',
  Connections: 'people',
  Profile: 'person',
  Settings: 'settings',
};

export function tabIconName(tab: MainTabName, focused: boolean) {
  const base = TAB_ICONS[tab];
  return focused ? base : (`${base}-outline` as const);
}

declare global {
  // Lets useNavigation() know the signed-in routes without a cast at every call.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppStackParamList {}
  }
}

/** What `UserProfileScreen` is given: the "UserProfile" stack route's navigation and parameters. */
export type UserProfileScreenProps = NativeStackScreenProps<AppStackParamList, 'UserProfile'>;
