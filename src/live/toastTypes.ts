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
}

/** An alert as callers hand it to the queue, which gives it its id. */
export type NewToast = Omit<Toast, 'id'>;
