import { MAX_ALERT_BUTTONS, type AlertButton } from './alert.types';
import { log } from './log';

// Alerts that the app draws itself (in the browser, and where the phone's own dialog cannot
// hold all the buttons). One shows at a time; the rest wait in arrival order. A notice that
// only informs (no button does anything) and says what one already showing or waiting says
// is not queued again: a reload that fails every few seconds while offline is one dialog,
// not a stack of them to click through afterwards.

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = () => void;

let nextId = 1;
let queue: QueuedAlert[] = [];
const listeners = new Set<Listener>();

function emit() {
  for (const listener of [...listeners]) listener();
}

export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const usable = (buttons ?? []).slice(0, MAX_ALERT_BUTTONS);
  if (informsOnly(usable) && queue.some((a) => a.title === title && a.message === message && informsOnly(a.buttons))) {
    return;
  }
  queue = [...queue, { id: nextId++, title, message, buttons: usable.length > 0 ? usable : [{ text: 'OK' }] }];
  emit();
}

const informsOnly = (buttons: readonly AlertButton[]) => buttons.every((b) => !b.onPress);

/** The alert on screen, or null. Stable between changes, as useSyncExternalStore needs. */
export function currentAlert(): QueuedAlert | null {
  return queue[0] ?? null;
}

/**
 * Closes the alert on screen through one of its buttons. The alert leaves before the
 * button's action runs, so an action that raises another alert queues it behind the rest.
 */
export function pressAlertButton(alertId: number, index: number): void {
  const alert = queue[0];
  if (!alert || alert.id !== alertId) return;
  queue = queue.slice(1);
  emit();
  const button = alert.buttons[index];
  try {
    button?.onPress?.();
  } catch (e) {
    log.error('alerts', 'Alert button action failed:', e);
  }
}

/** Back button or Escape: behaves like the cancel button when there is one, else does nothing. */
export function cancelAlert(alertId: number): void {
  const alert = queue[0];
  if (!alert || alert.id !== alertId) return;
  const cancelIndex = alert.buttons.findIndex((b) => b.style === 'cancel');
  if (cancelIndex >= 0) pressAlertButton(alertId, cancelIndex);
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** For tests: forget every waiting alert. */
export function clearAlertQueue(): void {
  queue = [];
  emit();
}
