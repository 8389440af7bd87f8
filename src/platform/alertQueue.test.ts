/*
 * Drives the alert queue without any screen: tests add alerts, read the one showing, and press or
 * cancel it by id as the dialog would. They fix the order of showing, which repeats are dropped,
 * how many buttons are kept, and what happens around a button's action.
 */
import {
  cancelAlert,
  clearAlertQueue,
  currentAlert,
  enqueueAlert,
  pressAlertButton,
  subscribeAlerts,
} from './alertQueue';
import { collectLogs } from './testing/logs';

// The queue is shared by the whole module, and some tests leave an alert open, which would
// otherwise be the first one seen by the next test.
afterEach(() => clearAlertQueue());

describe('alerts the app draws itself', () => {
  it('shows one at a time, in arrival order', () => {
    enqueueAlert('First');
    enqueueAlert('Second', 'more');
    expect(currentAlert()?.title).toBe('First');
    expect(currentAlert()?.buttons).toEqual([{ text: 'OK' }]);
    pressAlertButton(currentAlert()!.id, 0);
    expect(currentAlert()).toMatchObject({ title: 'Second', message: 'more' });
    pressAlertButton(currentAlert()!.id, 0);
    expect(currentAlert()).toBeNull();
  });

  it('does not queue again a notice that one showing or waiting already gives; questions always queue', () => {
    const titles = () => {
      const seen: string[] = [];
      // Pressing the first button closes the alert and brings up the next, so the loop drains the
      // queue and records each alert in order.
      for (let a = currentAlert(); a; a = currentAlert()) {
        seen.push(`${a.title}: ${a.message ?? ''}`);
        pressAlertButton(a.id, 0);
      }
      return seen;
    };
    enqueueAlert('Error', 'Failed to load messages. Please try again.');
    enqueueAlert('Error', 'Failed to load messages. Please try again.');
    enqueueAlert('Error', 'Failed to send message');
    // A single button without an action asks nothing, so this counts as the same notice as the
    // first one, though its buttons were given explicitly.
    enqueueAlert('Error', 'Failed to load messages. Please try again.', [{ text: 'OK' }]);
    // Same words, but the buttons act: each is its own question.
    const ask = () => [
      { text: 'Cancel', style: 'cancel' as const },
      { text: 'Delete', onPress: () => undefined },
    ];
    enqueueAlert('Delete Message', 'Sure?', ask());
    enqueueAlert('Delete Message', 'Sure?', ask());
    // Six alerts were added and four remain: the second and fourth repeat the first and are
    // dropped, while both questions stay.
    expect(titles()).toEqual([
      'Error: Failed to load messages. Please try again.',
      'Error: Failed to send message',
      'Delete Message: Sure?',
      'Delete Message: Sure?',
    ]);
    // Once it has been closed, the same notice shows again.
    enqueueAlert('Error', 'Failed to send message');
    expect(currentAlert()?.message).toBe('Failed to send message');
  });

  it('keeps at most six buttons', () => {
    enqueueAlert(
      'Pick',
      undefined,
      Array.from({ length: 8 }, (_, i) => ({ text: `Choice ${i + 1}` })),
    );
    expect(currentAlert()?.buttons.map((b) => b.text)).toEqual([
      'Choice 1',
      'Choice 2',
      'Choice 3',
      'Choice 4',
      'Choice 5',
      'Choice 6',
    ]);
  });

  it('closes the alert before the button action runs, so an alert raised there queues behind the rest', () => {
    const seen: (string | undefined)[] = [];
    enqueueAlert('Confirm', undefined, [
      {
        text: 'Go',
        onPress: () => {
          // While the action runs, the pressed alert is already gone, so this reads "Waiting"
          // rather than "Confirm". "Done" is then added behind it.
          seen.push(currentAlert()?.title);
          enqueueAlert('Done');
        },
      },
    ]);
    enqueueAlert('Waiting');
    pressAlertButton(currentAlert()!.id, 0);
    expect(seen).toEqual(['Waiting']);
    expect(currentAlert()?.title).toBe('Waiting');
    pressAlertButton(currentAlert()!.id, 0);
    expect(currentAlert()?.title).toBe('Done');
  });

  it('ignores a second press on an alert that has already closed', () => {
    const onPress = jest.fn();
    enqueueAlert('Once', undefined, [{ text: 'OK', onPress }]);
    enqueueAlert('Next');
    const id = currentAlert()!.id;
    pressAlertButton(id, 0);
    // The id still names "Once", which has closed, so this press neither repeats its action nor
    // closes "Next".
    pressAlertButton(id, 0);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(currentAlert()?.title).toBe('Next');
  });

  it('a failing button action is logged and the queue goes on', () => {
    const logs = collectLogs();
    enqueueAlert('Broken', undefined, [
      {
        text: 'OK',
        onPress: () => {
          throw new Error('boom');
        },
      },
    ]);
    enqueueAlert('After');
    // The error does not reach the caller of the press: it is caught and logged, and "After" is
    // showing as usual.
    pressAlertButton(currentAlert()!.id, 0);
    expect(currentAlert()?.title).toBe('After');
    expect(logs.calls('error')).toEqual([
      ['Alert button action failed:', expect.objectContaining({ message: 'boom' })],
    ]);
    logs.restore();
  });

  it.each([
    [
      'runs the cancel button',
      [
        { text: 'Delete', style: 'destructive' as const },
        { text: 'Cancel', style: 'cancel' as const },
      ],
      'Cancel',
    ],
    ['does nothing without a cancel button', [{ text: 'Delete', style: 'destructive' as const }], null],
  ])('back or Escape %s', (_name, buttons, pressed) => {
    const presses: string[] = [];
    enqueueAlert(
      'Sure?',
      undefined,
      buttons.map((b) => ({ ...b, onPress: () => presses.push(b.text) })),
    );
    cancelAlert(currentAlert()!.id);
    // With a cancel button its action runs and the alert closes; with only "Delete" nothing is
    // pressed and the alert stays, so a destructive choice is never made by going back.
    expect(presses).toEqual(pressed ? [pressed] : []);
    expect(currentAlert() === null).toBe(pressed !== null);
  });

  it('tells subscribers about every change until they leave', () => {
    const listener = jest.fn();
    const leave = subscribeAlerts(listener);
    enqueueAlert('A');
    pressAlertButton(currentAlert()!.id, 0);
    leave();
    enqueueAlert('B');
    // One call for adding "A" and one for closing it; "B" comes after leaving and adds none.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
