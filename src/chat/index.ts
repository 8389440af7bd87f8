// What chat offers the other features: opening a room with a member, and the "3h ago" words.
export { openChatFromProfile, openOrCreateChatRoom, type ChatRoomRoute } from './rooms';
export { getTimeAgo } from './timeAgo';
