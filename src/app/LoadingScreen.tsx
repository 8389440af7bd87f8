import { LoadingState } from '../ui';

// The first moments of a start, while the stored session is checked: a spinner on a blank screen.
export function LoadingScreen() {
  return <LoadingState background="surface" testID="app-loading" />;
}
