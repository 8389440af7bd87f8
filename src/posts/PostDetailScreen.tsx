import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function PostDetailScreen() {
  return <PlaceholderScreen title="Post" />;
}
