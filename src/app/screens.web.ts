import { lazyOverlay, lazyScreen } from '../ui/lazyScreen';

// In the browser the page starts with the map and the sign-in screen only; the other screens
// and the map's sheets arrive in one chunk, fetched soon after the start (preloadLaterScreens) or when one is first
// opened, whichever comes first.
const later = () => import('./laterScreens');

export const AllPostsScreen = lazyScreen(() => later().then((m) => m.AllPostsScreen));
export const ChatRoomScreen = lazyScreen(() => later().then((m) => m.ChatRoomScreen));
export const ChatScreen = lazyScreen(() => later().then((m) => m.ChatScreen));
export const ConnectionRequestsScreen = lazyScreen(() => later().then((m) => m.ConnectionRequestsScreen));
export const MapFilters = lazyOverlay(() => later().then((m) => m.MapFilters));
export const NearbyUsersModal = lazyOverlay(() => later().then((m) => m.NearbyUsersModal));
export const PostDetailScreen = lazyScreen(() => later().then((m) => m.PostDetailScreen));
export const ProfileScreenV2 = lazyScreen(() => later().then((m) => m.ProfileScreenV2));
export const SettingsScreen = lazyScreen(() => later().then((m) => m.SettingsScreen));
export const UserProfileWithTabs = lazyScreen(() => later().then((m) => m.UserProfileWithTabs));

const ALL = [
  AllPostsScreen,
  ChatRoomScreen,
  ChatScreen,
  ConnectionRequestsScreen,
  MapFilters,
  NearbyUsersModal,
  PostDetailScreen,
  ProfileScreenV2,
  SettingsScreen,
  UserProfileWithTabs,
];

/** Fetches the chunk and hands each screen its code, so none shows a spinner when opened. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.all(ALL.map((screen) => screen.preload())).then(() => undefined);
}
