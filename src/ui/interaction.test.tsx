/*
 * Checks how the kit's controls look and behave under hover, focus and press, in a browser and on
 * a phone. A mutable object replaces the browser module, so a test can switch the platform or the
 * kind of input while it runs. Tests fire an event at a control found by its role and name, then
 * read its flattened style or its text again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button } from './Button';
import { Chip } from './Chip';
import { IconButton } from './IconButton';
import { Text } from './Text';
import { theme } from './theme';
import { Touchable } from './Touchable';

// The kit's hover and focus looks, as a browser shows them: the browser seam is stood in for,
// so each test says whether the member is moving with the keyboard.
const browser = { inBrowser: true, keyboard: false };
// The getter and the function read `browser` at each use. A plain copied value would stay as it
// was when the mock was first loaded, and later changes by a test would do nothing.
jest.mock('./browser', () => ({
  get inBrowser() {
    return browser.inBrowser;
  },
  isKeyboardNavigating: () => browser.keyboard,
}));

beforeAll(() => Ionicons.loadFont());
// Tests change these flags, so each one starts again from a browser used with a pointer.
beforeEach(() => {
  browser.inBrowser = true;
  browser.keyboard = false;
});

/**
 * Queries the screen afresh on each call, so it sees the style after the latest event. It finds
 * buttons only; the chip below is a checkbox and is read directly.
 */
function look(name: string) {
  return StyleSheet.flatten(screen.getByRole('button', { name }).props.style) ?? {};
}

/**
 * Each row holds a function rather than an element, so each test draws its own control. The first
 * item fills `%s` in the test's name and the last finds the control.
 */
const CONTROLS = [
  ['Button', () => <Button title="Save" onPress={() => {}} />, 'Save'],
  ['IconButton', () => <IconButton name="send" accessibilityLabel="Send message" onPress={() => {}} />, 'Send message'],
  [
    'Touchable',
    () => (
      <Touchable accessibilityRole="button" accessibilityLabel="Open Ann's profile" onPress={() => {}}>
        <Text>Ann</Text>
      </Touchable>
    ),
    "Open Ann's profile",
  ],
] as const;

describe('hover and keyboard focus', () => {
  it.each(CONTROLS)('%s tints under the pointer and not after it leaves', (_, draw, name) => {
    render(draw());
    expect(look(name).boxShadow).toBeUndefined();
    fireEvent(screen.getByRole('button', { name }), 'hoverIn', {});
    expect(look(name).boxShadow).toContain(`inset 0px 0px 0px 999px ${theme.colors.hoverTint}`);
    fireEvent(screen.getByRole('button', { name }), 'hoverOut', {});
    expect(look(name).boxShadow).toBeUndefined();
  });

  it.each(CONTROLS)('%s rings itself when focused from the keyboard, not by a pointer', (_, draw, name) => {
    render(draw());
    const control = screen.getByRole('button', { name });
    fireEvent(control, 'focus', {});
    // The width is 0 rather than undefined because the kit turns the browser's own ring off
    // explicitly.
    expect(look(name).outlineWidth).toBe(0);

    // The blur matters: the flag is read only while drawing, and a second focus in a row would
    // leave the state at true and cause no new drawing.
    fireEvent(control, 'blur', {});
    browser.keyboard = true;
    fireEvent(control, 'focus', {});
    expect(look(name)).toMatchObject({ outlineColor: theme.colors.focusRing, outlineStyle: 'solid', outlineWidth: 2 });

    fireEvent(control, 'blur', {});
    // The keyboard flag is still true here, so it is the blur alone that removes the ring.
    expect(look(name).outlineWidth).toBe(0);
  });

  it('keeps a raised control its own shadow under the hover tint', () => {
    render(<IconButton name="add" variant="filled" accessibilityLabel="Add" onPress={() => {}} />);
    fireEvent(screen.getByRole('button', { name: 'Add' }), 'hoverIn', {});
    // An exact match, since the order counts: the control's own shadow comes first and the tint is
    // appended after a comma.
    expect(look('Add').boxShadow).toBe(
      `${theme.elevation.card.boxShadow}, inset 0px 0px 0px 999px ${theme.colors.hoverTint}`,
    );
  });

  it('shows no hover on a disabled control', () => {
    render(<Chip label="Women" selected={false} onPress={() => {}} disabled />);
    fireEvent(screen.getByRole('checkbox', { name: 'Women' }), 'hoverIn', {});
    expect(StyleSheet.flatten(screen.getByRole('checkbox').props.style).boxShadow).toBeUndefined();
  });

  it('hands a tappable area its state, and still calls its own focus handler', () => {
    const onFocus = jest.fn();
    browser.keyboard = true;
    render(
      <Touchable
        accessibilityRole="button"
        accessibilityLabel="Open Ann's profile"
        onPress={() => {}}
        onFocus={onFocus}
        style={({ focusVisible }) => ({ opacity: focusVisible ? 0.5 : 1 })}
      >
        {({ hovered }) => <Text>{hovered ? 'over' : 'still'}</Text>}
      </Touchable>,
    );
    const area = screen.getByRole('button', { name: "Open Ann's profile" });
    fireEvent(area, 'focus', {});
    fireEvent(area, 'hoverIn', {});
    // Exactly once: the caller's handler must run from the tracked one and not be attached a
    // second time.
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(look("Open Ann's profile").opacity).toBe(0.5);
    expect(screen.getByText('over')).toBeTruthy();
  });
});

describe('a tappable area with more to show than its label', () => {
  function Row() {
    return (
      <Touchable
        accessibilityRole="button"
        accessibilityLabel="Chat with Ann"
        richContent
        onPress={onPress}
        testID="row"
      >
        <Text>Ann Lee</Text>
        <Text>See you at six</Text>
      </Touchable>
    );
  }
  // `Row` reads this only when it is drawn, by which time it is set. The mock is shared, so it is
  // cleared before each test to keep the call counts at one.
  const onPress = jest.fn();
  beforeEach(() => onPress.mockClear());

  it('in the browser, draws its content beside the labelled control, which holds no text', () => {
    render(<Row />);
    const control = screen.getByRole('button', { name: 'Chat with Ann' });
    // The pattern matches any text at all, so the control must hold none.
    expect(control).not.toHaveTextContent(/.+/);
    // The test ID sits on the outer view here, and the two texts are joined with nothing between
    // them.
    expect(screen.getByTestId('row')).toHaveTextContent('Ann LeeSee you at six');
    fireEvent.press(control);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('on a phone, stays one control around its content', () => {
    // Set before drawing, because `Touchable` picks its layout as it draws.
    browser.inBrowser = false;
    render(<Row />);
    expect(screen.getByRole('button', { name: 'Chat with Ann' })).toHaveTextContent('Ann LeeSee you at six');
    // Pressing the inner text reaches the control around it, which shows that the whole row is one
    // target.
    fireEvent.press(screen.getByText('See you at six'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
