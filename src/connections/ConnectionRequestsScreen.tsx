import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function ConnectionRequestsScreen() {
  return <PlaceholderScreen title="Connections" />;
}
