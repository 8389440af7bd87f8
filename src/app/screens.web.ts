import { lazyOverlay, lazyScreen } from '../ui/lazyScreen';

// In the browser the page starts with the map and the sign-in screen only; the other screens
// and the map's sheets arrive in one chunk, fetched soon after the start
// (preloadLaterScreens) or when one is first opened, whichever comes first.
type Later = typeof import('./laterScreens');
const later =
  <K extends keyof Later>(name: K) =>
  () =>
    import('./laterScreens').then((m) => m[name]);

export const AllPostsScreen = lazyScreen(later('AllPostsScreen'));
export const ChatRoomScreen = lazyScreen(later('ChatRoomScreen'));
export const ChatScreen = lazyScreen(later('ChatScreen'));
export const ConnectionRequestsScreen = lazyScreen(later('ConnectionRequestsScreen'));
export const MapFilters = lazyOverlay(later('MapFilters'));
export const NearbyUsersModal = lazyOverlay(later('NearbyUsersModal'));
export const PostDetailScreen = lazyScreen(later('PostDetailScreen'));
export const OwnProfileScreen = lazyScreen(later('OwnProfileScreen'));
export const SettingsScreen = lazyScreen(later('SettingsScreen'));
export const UserProfileWithTabs = lazyScreen(later('UserProfileWithTabs'));

const ALL = [
  AllPostsScreen,
  ChatRoomScreen,
  ChatScreen,
  ConnectionRequestsScreen,
  MapFilters,
  NearbyUsersModal,
  PostDetailScreen,
  OwnProfileScreen,
  SettingsScreen,
  UserProfileWithTabs,
];

/** Fetches the chunk and hands each screen its code, so none shows a spinner when opened. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.all(ALL.map((screen) => screen.preload())).then(() => undefined);
}
