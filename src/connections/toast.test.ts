/*
 * Checks how a toast's title, description and variant become the two texts of an alert, using a
 * mock in place of the app's alert.
 */
import { createToast, type ToastInput } from './toast';

describe('toast', () => {
  // Each row gives the label, the input, then the expected alert title and message. "Whatever"
  // appears in neither, since a description is present.
  it.each<[string, ToastInput, string, string]>([
    [
      'a plain toast',
      { title: 'Request accepted', description: 'You are now connected!' },
      'Success',
      'You are now connected!',
    ],
    ['a destructive toast', { title: 'Whatever', description: 'Failed.', variant: 'destructive' }, 'Error', 'Failed.'],
    ['no description', { title: 'Disconnected' }, 'Success', 'Disconnected'],
    ['no description, destructive', { title: 'Oops', variant: 'destructive' }, 'Error', 'Oops'],
    ['an explicit default variant', { title: 'T', description: 'D', variant: 'default' }, 'Success', 'D'],
  ])('%s', (_label, input, title, message) => {
    const show = jest.fn();
    createToast(show)(input);
    // No buttons: the alert offers its single dismiss button.
    expect(show).toHaveBeenCalledWith(title, message);
  });
});
