import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function ProfileScreenV2() {
  return <PlaceholderScreen title="Profile" />;
}
