import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';
import { createQueryClient } from '../../backend/queryClient';
import { EMPTY_CONNECTION_DATA, type ConnectionData } from '../connectionData';
import { useConnectionData, type ConnectionDataDeps } from '../useConnectionData';

export interface ConnectionSnapshot extends ConnectionData {
  isLoading: boolean;
}

/** What one screen holding the member's connection data sees, for tests that drive no screen. */
export interface ConnectionHolder {
  getSnapshot(): ConnectionSnapshot;
  /** Reads the lists again through the hook; resolves when that load has ended. */
  load(): Promise<void>;
  /** Mounts the hook (it loads and starts its feed); the result unmounts it. */
  start(): () => void;
}

/** The real `useConnectionData`, mounted on its own query cache when `start` is called. */
export function holdConnectionData(deps: ConnectionDataDeps, memberId: string | null): ConnectionHolder {
  const queryClient = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: queryClient }, children);
  let view: ReturnType<typeof renderHook<ReturnType<typeof useConnectionData>, unknown>> | null = null;
  return {
    getSnapshot() {
      if (!view) return { ...EMPTY_CONNECTION_DATA, isLoading: memberId !== null };
      const { sentRequests, receivedRequests, connections, isLoading } = view.result.current;
      return { sentRequests, receivedRequests, connections, isLoading };
    },
    async load() {
      const current = view?.result.current;
      if (current) await act(() => current.loadConnectionRequests());
    },
    start() {
      const mounted = renderHook(() => useConnectionData(memberId, deps), { wrapper });
      view = mounted;
      return () => mounted.unmount();
    },
  };
}
