import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';

export type ToastVariant = 'default' | 'destructive';

export interface ToastInput {
  title: string;
  description?: string;
  variant?: ToastVariant;
}

export type Toast = (input: ToastInput) => void;

/**
 * The outcome of a connection action, as a modal alert with the single dismiss button.
 * A destructive toast is always titled "Error" whatever title it was given; the title only
 * becomes the message when there is no description.
 */
export function createToast(show?: ShowAlert): Toast {
  return ({ title, description, variant = 'default' }) => {
    // The app's alert is looked up at call time, so the seam can be watched in tests.
    (show ?? showAlert)(variant === 'destructive' ? 'Error' : 'Success', description || title);
  };
}

export const toast: Toast = createToast();
