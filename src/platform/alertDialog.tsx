/*
 * Draws whichever alert is at the head of the shared queue, and nothing when there is none. The
 * component keeps no state of its own: it subscribes to the queue, and its buttons and the back
 * request report to the queue by alert id. The queue then moves on and its change notice brings
 * the next alert here.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';
import { cancelAlert, currentAlert, pressAlertButton, subscribeAlerts } from './alertQueue';

// The dialog for alerts the app draws itself. Mounted once at the root, above every screen.
export function AlertHost() {
  // React compares snapshots by identity, so `currentAlert` has to return the same object until
  // the queue changes, or this would render without end. The hook must also stay above the early
  // return, since hooks have to run in the same order on each render.
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  if (!alert) return null;
  const titleId = `app-alert-title-${alert.id}`;
  // Two buttons sit side by side like the phone's own dialog; more stack up.
  const isRow = alert.buttons.length <= 2;
  // Handlers pass the id of the alert they were drawn for, so a late second tap cannot press a
  // button of the alert that came next. The key includes the index because two buttons may share
  // the same text.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => cancelAlert(alert.id)}
      // In the browser the modal layer is a dialog of its own, so it carries the same name.
      aria-label={alert.title}
    >
      <View style={styles.backdrop}>
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          accessibilityViewIsModal
          style={styles.card}
          testID="app-alert"
        >
          <Text nativeID={titleId} style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={isRow ? styles.buttonRow : styles.buttonColumn}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                accessibilityLabel={button.text}
                onPress={() => pressAlertButton(alert.id, index)}
                style={({ pressed }) => [styles.button, isRow && styles.rowButton, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * In a row each button takes an equal share of the width and swaps its bottom line for one on the
 * right; stacked buttons keep the bottom line. The card hides overflow so that a pressed button's
 * background stays inside the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: theme.colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: theme.colors.surface,
    borderRadius: 14,
    paddingTop: 20,
    overflow: 'hidden',
    ...theme.elevation.card,
  },
  title: {
    fontSize: 17,
    fontWeight: theme.fontWeight.semibold,
    color: theme.colors.text,
    textAlign: 'center',
    paddingHorizontal: theme.spacing.md,
  },
  message: {
    fontSize: theme.fontSize.sm,
    color: theme.colors.textSecondary,
    textAlign: 'center',
    marginTop: 6,
    paddingHorizontal: theme.spacing.md,
  },
  buttonRow: {
    flexDirection: 'row',
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: theme.colors.outline,
  },
  buttonColumn: { marginTop: 18, borderTopWidth: StyleSheet.hairlineWidth, borderColor: theme.colors.outline },
  button: {
    paddingVertical: 12,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: theme.colors.outline,
  },
  rowButton: { flex: 1, borderBottomWidth: 0, borderRightWidth: StyleSheet.hairlineWidth },
  pressed: { backgroundColor: theme.colors.surfaceMuted },
  buttonText: { fontSize: theme.fontSize.base, color: theme.colors.info },
  cancelText: { fontWeight: theme.fontWeight.semibold },
  destructiveText: { color: theme.colors.error },
});
