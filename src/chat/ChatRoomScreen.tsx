import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function ChatRoomScreen() {
  return <PlaceholderScreen title="Chat" />;
}
