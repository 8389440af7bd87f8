import { AppState, type AppStateStatus } from 'react-native';

// The app's foreground/background state. Every subscription hands back its own way out,
// so the hooks that listen can stop exactly what they started.
export type AppStatus = AppStateStatus;

export function subscribeAppState(listener: (status: AppStatus) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

/** The state the app is in right now ("active" in the foreground). */
export function currentAppState(): AppStatus {
  return AppState.currentState;
}
