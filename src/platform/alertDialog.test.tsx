/*
 * Renders the dialog host and drives it through the shared alert queue, first by queueing an alert
 * directly, then through showAlert with the platform swapped. The queue is module state that
 * outlives a rendered tree, so an alert left over from one test would appear in the next one
 * unless the queue is emptied in between.
 */
import { Alert, Platform } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from './alert';
import { AlertHost } from './alertDialog';
import { clearAlertQueue, enqueueAlert } from './alertQueue';

afterEach(() => {
  // Emptying the queue notifies a host that may still be mounted, so its re-render has to happen
  // inside act.
  act(() => clearAlertQueue());
  jest.restoreAllMocks();
});

describe('the app-drawn alert dialog', () => {
  it('is an alert dialog whose buttons are found by their text and close it', () => {
    const onDelete = jest.fn();
    render(<AlertHost />);
    act(() =>
      enqueueAlert('Delete post', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]),
    );
    // The browser sees the role; on phones a container with a role is not itself a control.
    expect(screen.getByTestId('app-alert').props.role).toBe('alertdialog');
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });
});

describe('showAlert on phones', () => {
  const choices = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `Choice ${i + 1}` }));

  it.each([
    ['ios', 5, true],
    ['android', 3, true],
    ['android', 4, false],
  ] as const)('on %s with %d buttons uses the native dialog: %p', (os, count, isNative) => {
    // The swapped platform and the spy below are both undone by restoreAllMocks after the test.
    jest.replaceProperty(Platform, 'OS', os);
    const native = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    render(<AlertHost />);
    act(() => showAlert('Pick one', undefined, choices(count)));
    expect(native).toHaveBeenCalledTimes(isNative ? 1 : 0);
    // Four choices on android pass the limit of three, so the host draws 4 buttons; five on ios go
    // to the spy and the host stays empty.
    expect(screen.queryAllByRole('button')).toHaveLength(isNative ? 0 : count);
  });
});
