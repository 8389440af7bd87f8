// The screens a member does not see at start: every tab but the map, the screens opened from
// them, and the map's two sheets (filters and the nearby list). In the browser they come as
// one chunk fetched after the start (see screens.web.ts); kept together, code they share
// stays in that chunk rather than in a common one the page would load at start.
export { ChatRoomScreen } from '../chat/ChatRoomScreen';
export { ChatScreen } from '../chat/ChatScreen';
export { ConnectionRequestsScreen } from '../connections/ConnectionRequestsScreen';
export { MapFilters } from '../discovery/MapFilters';
export { NearbyUsersModal } from '../discovery/NearbyUsersModal';
export { AllPostsScreen } from '../posts/AllPostsScreen';
export { PostDetailScreen } from '../posts/PostDetailScreen';
export { OwnProfileScreen } from '../profiles/OwnProfileScreen';
export { SettingsScreen } from '../settings/SettingsScreen';
export { UserProfileWithTabs } from './UserProfileWithTabs';
