import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function AllPostsScreen() {
  return <PlaceholderScreen title="Posts" />;
}
