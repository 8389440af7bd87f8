import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../app/theme';
import { IconButton, Text, Touchable } from '../ui';
import { playAlertFeedback } from './alertFeedback';

// The in-app alert queue: one card on screen at a time, the rest wait in arrival order.

export interface Toast {
  id: string;
  type: string;
  title: string;
  message: string;
  senderName?: string;
  senderPhoto?: string | null;
  duration?: number;
  onPress?: () => void;
  onDismiss?: () => void;
}

export type NewToast = Omit<Toast, 'id'>;

export interface ToastContextValue {
  showToast: (toast: NewToast) => void;
  hideToast: () => void;
}

const ToastContext = createContext<ToastContextValue | null>(null);

const DEFAULT_DURATION_MS = 4000;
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
      const withId: Toast = { ...toast, id: toastId() };
      // A card is on screen, or the next one is about to take its place: wait in line.
      if (currentRef.current || nextTimer.current) queueRef.current.push(withId);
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
      {current ? <ToastCard key={current.id} toast={current} onGone={hideToast} /> : null}
    </ToastContext.Provider>
  );
}

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used within a ToastProvider');
  return value;
}

// A plain card for now; it closes itself after its duration, on tap or on its close button.
function ToastCard({ toast, onGone }: { toast: Toast; onGone: () => void }) {
  const closed = useRef(false);
  const close = useCallback(
    (pressed: boolean) => {
      if (closed.current) return;
      closed.current = true;
      if (pressed) toast.onPress?.();
      onGone();
      toast.onDismiss?.();
    },
    [toast, onGone],
  );

  useEffect(() => {
    const timer = setTimeout(() => close(false), toast.duration ?? DEFAULT_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast, close]);

  return (
    <View style={styles.wrap} pointerEvents="box-none">
      <View style={styles.card} role="alert">
        <Touchable
          accessibilityRole="button"
          accessibilityLabel={`${toast.title}. ${toast.message}`}
          onPress={() => close(true)}
          style={({ pressed }) => [styles.texts, pressed && styles.pressed]}
        >
          <Text variant="bodyStrong" numberOfLines={1}>
            {toast.title}
          </Text>
          <Text variant="caption" numberOfLines={2} style={styles.message}>
            {toast.message}
          </Text>
        </Touchable>
        <IconButton
          name="close"
          size={20}
          color="textSecondary"
          accessibilityLabel="Dismiss notification"
          onPress={() => close(false)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', top: 0, left: 0, right: 0, padding: theme.spacing.md, zIndex: 1000 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.lg,
    borderLeftWidth: 4,
    borderLeftColor: theme.colors.primary,
    paddingLeft: theme.spacing.md,
    paddingRight: theme.spacing.xs,
    ...theme.elevation.card,
  },
  texts: { flex: 1, paddingVertical: theme.spacing.md },
  pressed: { opacity: 0.7 },
  message: { marginTop: 2 },
});
