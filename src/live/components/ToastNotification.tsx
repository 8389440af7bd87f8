/*
 * Runs one alert card from entrance to exit. When the card becomes visible it is animated in and a
 * timer is started; the timer, the close button and a tap on the body all lead to the same close
 * function, which lets just the first of them through. The parent has to keep the card mounted
 * until onGone is called, because that call comes from the end of the exit animation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { Avatar, IconButton, Text, Touchable, type IoniconName } from '../../ui';
import { cardLookFor, DEFAULT_TOAST_DURATION_MS } from '../alertRules';
import type { Toast } from '../toastTypes';

// The alert card: it slides down into place, stays for the alert's time, and slides back up
// when the time is over, its close button is pressed or it is tapped.

export const ENTER_MS = 300;
/**
 * Also the wait between a close and onGone, which runs when this animation ends.
 */
export const EXIT_MS = 250;
/**
 * A fixed distance, not the measured height of the card; the fade to 0 hides whatever part of a
 * tall card is still on screen.
 */
const SLIDE_UNITS = 100;
/**
 * Shared by the photo and the icon circle, so the texts start at the same place with either.
 */
const PHOTO_SIZE = 40;

export interface ToastNotificationProps {
  toast: Toast;
  /**
   * Turning this true starts the entrance and the timer; while it is false the card takes no
   * touches.
   */
  visible: boolean;
  /** Runs once the card has slid away (the queue's hideToast). */
  onGone: () => void;
}

/**
 * Needs a fresh mount for each toast: once an instance has closed, it ignores further closes.
 */
export function ToastNotification({ toast, visible, onGone }: ToastNotificationProps) {
  // Made once per card; state rather than refs, since the drawing reads them.
  const [offset] = useState(() => new Animated.Value(-SLIDE_UNITS));
  const [opacity] = useState(() => new Animated.Value(0));
  // A ref changes at once, without waiting for a render, so two closes in quick succession can't
  // both pass.
  const closing = useRef(false);

  // Only a tap on the body passes true. Its onPress runs before the exit animation, so the screen
  // it opens does not wait for the slide.
  const close = useCallback(
    (pressed: boolean) => {
      // With an 8000 ms alert tapped at 7900 ms, the timer still fires during the 250 ms exit and
      // ends here; otherwise onGone would run twice.
      if (closing.current) return;
      closing.current = true;
      if (pressed) toast.onPress?.();
      // The native driver is not there in the browser; the card is small enough to animate in JS.
      Animated.parallel([
        Animated.timing(offset, { toValue: -SLIDE_UNITS, duration: EXIT_MS, useNativeDriver: false }),
        Animated.timing(opacity, { toValue: 0, duration: EXIT_MS, useNativeDriver: false }),
      ]).start(() => {
        // The queue is told first, then the toast's own callback.
        onGone();
        toast.onDismiss?.();
      });
    },
    [toast, onGone, offset, opacity],
  );

  // A changed onGone gives a new close and so restarts the timer at its full length; the parent
  // should pass a stable function.
  useEffect(() => {
    if (!visible) return;
    Animated.parallel([
      Animated.timing(offset, { toValue: 0, duration: ENTER_MS, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: 1, duration: ENTER_MS, useNativeDriver: false }),
    ]).start();
    // Counted from the start of the entrance, so 8000 ms leaves about 7700 ms fully in place.
    const timer = setTimeout(() => close(false), toast.duration ?? DEFAULT_TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [visible, toast, close, offset, opacity]);

  const look = cardLookFor(toast.type);
  return (
    <Animated.View
      style={[styles.wrap, { opacity, transform: [{ translateY: offset }] }]}
      pointerEvents={visible ? 'box-none' : 'none'}
    >
      <View style={styles.card} role="alert">
        <Touchable
          accessibilityRole="button"
          accessibilityLabel={`${toast.title}. ${toast.message}`}
          richContent
          onPress={() => close(true)}
          style={({ pressed }) => [styles.body, pressed && styles.pressed]}
        >
          {toast.senderPhoto ? (
            <Avatar uri={toast.senderPhoto} name={toast.senderName} size={PHOTO_SIZE} accessibilityLabel="" />
          ) : (
            <View
              testID="toast-type-icon"
              style={[styles.iconCircle, { backgroundColor: theme.colors[look.colour] }]}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <Ionicons aria-hidden name={look.icon as IoniconName} size={22} color={theme.colors.onFill} />
            </View>
          )}
          <View style={styles.texts}>
            <Text variant="bodyStrong" numberOfLines={1}>
              {toast.title}
            </Text>
            <Text variant="caption" numberOfLines={2} style={styles.message}>
              {toast.message}
            </Text>
          </View>
        </Touchable>
        <IconButton
          name="close"
          size={20}
          color="textSecondary"
          accessibilityLabel="Dismiss notification"
          onPress={() => close(false)}
        />
      </View>
    </Animated.View>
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
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: theme.spacing.md },
  iconCircle: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: PHOTO_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: theme.spacing.md },
  pressed: { opacity: 0.7 },
  message: { marginTop: 2 },
});
