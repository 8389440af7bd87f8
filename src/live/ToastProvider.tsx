import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { playAlertFeedback } from './alertFeedback';
import { ToastNotification } from './components/ToastNotification';
import type { NewToast, Toast } from './toastTypes';

// The in-app alert queue: one card on screen at a time, the rest wait in arrival order. Alerts
// of one group (a sender's messages) collapse to the newest, so a burst of messages is one
// card that keeps up with the conversation rather than a replay of old lines, one by one.

export type { NewToast, Toast } from './toastTypes';

export interface ToastContextValue {
  showToast: (toast: NewToast) => void;
  hideToast: () => void;
}

const ToastContext = createContext<ToastContextValue | null>(null);

const NEXT_TOAST_DELAY_MS = 100;

export function toastId(now: number = Date.now()): string {
  return `${now}${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Toast | null>(null);
  const currentRef = useRef<Toast | null>(null);
  const queueRef = useRef<Toast[]>([]);
  const nextTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const show = useCallback((toast: Toast | null) => {
    currentRef.current = toast;
    setCurrent(toast);
    // Each card announces itself as it comes on screen, queued ones included.
    if (toast) void playAlertFeedback(toast.type);
  }, []);

  const showToast = useCallback(
    (toast: NewToast) => {
      const key = toast.groupKey;
      const on = currentRef.current;
      if (key !== undefined && on && on.groupKey === key) {
        // The card on screen keeps its place (and its id, so it does not slide in again) and
        // shows the newest text for a full duration.
        show({ ...toast, id: on.id });
        return;
      }
      const withId: Toast = { ...toast, id: toastId() };
      const queue = queueRef.current;
      const waiting = key === undefined ? -1 : queue.findIndex((t) => t.groupKey === key);
      if (waiting >= 0) queue[waiting] = withId;
      // A card is on screen, or the next one is about to take its place: wait in line.
      else if (currentRef.current || nextTimer.current) queue.push(withId);
      else show(withId);
    },
    [show],
  );

  const hideToast = useCallback(() => {
    show(null);
    if (nextTimer.current) return;
    nextTimer.current = setTimeout(() => {
      nextTimer.current = null;
      const next = queueRef.current.shift();
      if (next) show(next);
    }, NEXT_TOAST_DELAY_MS);
  }, [show]);

  useEffect(
    () => () => {
      if (nextTimer.current) clearTimeout(nextTimer.current);
    },
    [],
  );

  const value = useMemo(() => ({ showToast, hideToast }), [showToast, hideToast]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      {current ? <ToastNotification key={current.id} toast={current} visible onGone={hideToast} /> : null}
    </ToastContext.Provider>
  );
}

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used within a ToastProvider');
  return value;
}
