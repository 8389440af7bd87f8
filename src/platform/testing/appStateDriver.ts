import { AppState, type AppStateStatus } from 'react-native';

// Under jest React Native's AppState is a stub that never changes. This turns it into a
// small working emitter so tests can move the app between foreground and background and
// see who is still listening.
export function driveAppState() {
  const listeners = new Set<(status: AppStateStatus) => void>();
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const fn = listener as (status: AppStateStatus) => void;
    listeners.add(fn);
    return { remove: () => void listeners.delete(fn) } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    emit(status: AppStateStatus) {
      for (const listener of [...listeners]) listener(status);
    },
    listenerCount: () => listeners.size,
    restore: () => spy.mockRestore(),
  };
}
