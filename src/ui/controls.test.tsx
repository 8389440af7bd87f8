/*
 * Tests the kit's small controls the way a member or a screen reader meets them: each is found by
 * role, name, label or text, then pressed or typed into. The checks cover presses that must or
 * must not get through, the states reported to assistive technology, and the text field's counter,
 * error and forwarding of props. Two cases rest on the type checker and not on what happens at run
 * time.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { TextInput } from 'react-native';
import { Button } from './Button';
import { Text } from './Text';
import { Chip } from './Chip';
import { IconButton } from './IconButton';
import { TextField } from './TextField';
import { Touchable } from './Touchable';

// With the icon font in place before the first render, icons draw at once instead of
// updating themselves after the test has moved on.
beforeAll(() => Ionicons.loadFont());

describe('Button', () => {
  // Each row gives extra props and the number of presses expected to get through. Busy alone
  // blocks the press, without `disabled` being set as well.
  it.each([
    ['ready', {}, 1],
    ['busy', { isBusy: true }, 0],
    ['disabled', { disabled: true }, 0],
    ['busy and disabled', { isBusy: true, disabled: true }, 0],
  ])('when %s, a press fires it %d time(s)', (_, state, presses) => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} {...state} />);
    // The query does not ask for a state, so the same line finds the button in all four rows.
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it('tells screen readers it is busy or disabled, under its own name', () => {
    const { rerender } = render(<Button title="Sign In" busyTitle="Signing in..." isBusy onPress={() => {}} />);
    // The name stays put while the text changes, so the control is the same one to find.
    expect(screen.getByRole('button', { name: 'Sign In', busy: true, disabled: true })).toBeTruthy();
    // Only the visible text follows `busyTitle`; the query by name above still had to match "Sign
    // In".
    expect(screen.getByText('Signing in...')).toBeTruthy();

    // The same button is rendered again, so this also shows that the busy text and state go away
    // when `isBusy` is dropped.
    rerender(<Button title="Sign In" busyTitle="Signing in..." disabled onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Sign In', busy: false, disabled: true })).toBeTruthy();
    expect(screen.getByText('Sign In')).toBeTruthy();

    rerender(<Button title="Sign In" onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Sign In', disabled: false })).toBeTruthy();
  });
});

describe('IconButton', () => {
  it('is found and pressed by the action it names', () => {
    const onPress = jest.fn();
    render(<IconButton name="send" accessibilityLabel="Send message" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('does nothing while disabled', () => {
    const onPress = jest.fn();
    render(<IconButton name="send" accessibilityLabel="Send message" onPress={onPress} disabled />);
    // Asking for `disabled: true` makes the query itself a check: it throws if the button does not
    // report that state.
    fireEvent.press(screen.getByRole('button', { name: 'Send message', disabled: true }));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('cannot be written without a label', () => {
    // Checked by the type checker: an icon alone says nothing to a screen reader.
    // @ts-expect-error accessibilityLabel is required
    const unlabelled = <IconButton name="send" onPress={() => {}} />;
    expect(unlabelled).toBeTruthy();
  });
});

describe('Touchable', () => {
  it('is a tappable area found by its role and label', () => {
    const onPress = jest.fn();
    render(
      <Touchable accessibilityRole="link" accessibilityLabel="Open Ann's profile" onPress={onPress}>
        <Text>Ann</Text>
      </Touchable>,
    );
    // Found as a link, which shows that the given role reaches the native element and is not fixed
    // to "button".
    fireEvent.press(screen.getByRole('link', { name: "Open Ann's profile" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('cannot be written without a label', () => {
    // Checked by the type checker (lint already refuses a tappable area with no role at all).
    // @ts-expect-error accessibilityLabel is required
    const unnamed = <Touchable accessibilityRole="button" onPress={() => {}} />;
    expect(unnamed).toBeTruthy();
  });
});

describe('TextField', () => {
  // The last column is the exact counter text. The rows cover both ends of the range: nothing
  // typed, and a value exactly at the limit.
  it.each([
    ['empty', '', 10, '0/10'],
    ['part full', 'hello', 10, '5/10'],
    ['full', 'abcdefghij', 10, '10/10'],
  ])('counts a %s controlled value', (_, value, max, shown) => {
    render(<TextField label="Bio" value={value} maxLength={max} showCounter onChangeText={() => {}} />);
    expect(screen.getByText(shown)).toBeTruthy();
    // The limit must reach the native input as well as the counter, since it is the input that
    // stops further typing.
    expect(screen.getByLabelText('Bio').props.maxLength).toBe(max);
  });

  it('counts what is typed into an uncontrolled field, and passes the text on', () => {
    const onChangeText = jest.fn();
    // With no `value` and no `defaultValue` the count starts from an empty text and then follows
    // what is typed.
    render(<TextField label="Bio" maxLength={150} showCounter onChangeText={onChangeText} />);
    expect(screen.getByText('0/150')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Bio'), 'Coffee lover');
    // "Coffee lover" has 12 characters, counting the space.
    expect(screen.getByText('12/150')).toBeTruthy();
    expect(onChangeText).toHaveBeenCalledWith('Coffee lover');
  });

  it('shows no counter without a length limit', () => {
    render(<TextField label="Bio" value="abc" showCounter onChangeText={() => {}} />);
    // The pattern matches a text ending in a slash and digits, such as "3/10", so a counter would
    // be caught whatever its numbers.
    expect(screen.queryByText(/\/\d+$/)).toBeNull();
  });

  it('shows its error as an alert, and drops it once fixed', () => {
    const { rerender } = render(<TextField label="Email" value="x" error="Enter a valid e-mail" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid e-mail');
    // Null is how a form says that the problem is gone; with no counter either, the whole footer
    // disappears.
    rerender(<TextField label="Email" value="x@y.z" error={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('forwards input settings and its ref to the text input', () => {
    const ref = createRef<TextInput>();
    const onSubmitEditing = jest.fn();
    // The label and the accessibility label differ on purpose: the lookup below succeeds only if
    // `accessibilityLabel` wins over `label`.
    render(
      <TextField
        ref={ref}
        label="Password"
        secureTextEntry
        autoComplete="password"
        onSubmitEditing={onSubmitEditing}
        accessibilityLabel="Your password"
      />,
    );
    const input = screen.getByLabelText('Your password');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.autoComplete).toBe('password');
    // `submitEditing` has no handling of its own in the field, so this shows that props it does
    // not name are passed through.
    fireEvent(input, 'submitEditing');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
    // The ref must point at the inner text input, so that callers can focus it.
    expect(ref.current).not.toBeNull();
  });
});

describe('Chip', () => {
  it('is a checkbox that reports whether it is picked', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Chip label="Hiking" onPress={onPress} />);
    // An unpicked chip has to report `checked: false` outright.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Hiking', checked: false }));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<Chip label="Hiking" onPress={onPress} selected />);
    expect(screen.getByRole('checkbox', { name: 'Hiking', checked: true })).toBeTruthy();
  });

  it('without an action is a plain tag, not a control', () => {
    // `selected` is set but `onPress` is not: the action alone decides whether the chip is a
    // control.
    render(<Chip label="Hiking" selected />);
    expect(screen.getByText('Hiking')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('does nothing while disabled', () => {
    const onPress = jest.fn();
    render(<Chip label="Hiking" onPress={onPress} disabled />);
    // The chip keeps its checkbox role while disabled, so it can still be found, but the press
    // goes nowhere.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Hiking' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});
