import { PlaceholderScreen } from '../app/PlaceholderScreen';
import type { UserProfileScreenProps } from '../app/routes';

export function UserProfileScreen(_props: UserProfileScreenProps) {
  return <PlaceholderScreen title="Member Profile" />;
}
