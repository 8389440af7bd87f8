// An alert card as the queue holds it.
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
  /**
   * Alerts with the same key stand for one thing (the messages of one sender): a newer one
   * takes the place of the one waiting or on screen instead of queueing behind it.
   */
  groupKey?: string;
}

/** An alert as callers hand it to the queue, which gives it its id. */
export type NewToast = Omit<Toast, 'id'>;
