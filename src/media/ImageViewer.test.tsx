/*
 * Renders the viewer and drives it from outside: a momentum-end event plays a swipe, load and
 * error events play the photos, and a list of handlers plays the back button. The checks read the
 * counter, the dot test ids, the loading labels and the close calls. Showing the viewer adds its
 * handler to the list and hiding it takes the handler off again, which the closing test relies on.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Modal, StyleSheet } from 'react-native';
import { theme } from '../ui/theme';
import { ImageViewer, pageAtOffset } from './ImageViewer';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The device back button at its seam: handlers stack up, the latest is asked first.
const mockBackHandlers: (() => boolean)[] = [];
// Jest lifts this call above the imports, so its factory may only reach outside variables whose
// names begin with "mock"; renaming the handler list would break it.
jest.mock('../platform/backButton', () => ({
  subscribeBackButton: (handler: () => boolean) => {
    mockBackHandlers.push(handler);
    return () => mockBackHandlers.splice(mockBackHandlers.indexOf(handler), 1);
  },
}));

/** Presses back; true when a handler took the press (false: the screen below would get it). */
function pressBack(): boolean {
  // The list is copied because reverse works in place and would flip the order for later presses;
  // some stops at the first handler that returns true.
  return [...mockBackHandlers].reverse().some((handler) => handler());
}

const FIVE = [1, 2, 3, 4, 5].map((n) => `https://photos.test/${n}.jpg`);
const { width } = Dimensions.get('window');

beforeAll(() => Ionicons.loadFont());

function swipeTo(offsetX: number) {
  fireEvent(screen.getByTestId('image-viewer-pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: offsetX, y: 0 } },
  });
}

describe('image viewer', () => {
  it('covers the page below with a solid backdrop', () => {
    render(<ImageViewer visible images={FIVE} onClose={jest.fn()} />);
    const backdrop = StyleSheet.flatten(screen.getByTestId('image-viewer-backdrop').props.style);
    expect(backdrop).toMatchObject({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
    expect(backdrop.backgroundColor).toBe(theme.colors.mediaBackdrop);
    expect(backdrop.opacity ?? 1).toBe(1);
    // Six hex digits leave no room for an alpha part, so the colour itself is opaque as well.
    expect(theme.colors.mediaBackdrop).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it('shows 1 / 1 and no dots for one image', () => {
    render(<ImageViewer visible images={[FIVE[0]]} onClose={jest.fn()} />);
    expect(screen.getByText('1 / 1')).toBeTruthy();
    // The dots are hidden from screen readers, so without this option the query would skip them
    // and pass even if they were drawn.
    expect(screen.queryAllByTestId(/image-viewer-dot/, { includeHiddenElements: true })).toHaveLength(0);
  });

  it('opens at the given image and counts along as the swipes come to rest', () => {
    render(<ImageViewer visible images={FIVE} initialIndex={1} onClose={jest.fn()} />);
    expect(screen.getByText('2 / 5')).toBeTruthy();
    expect(screen.getAllByTestId(/image-viewer-dot/, { includeHiddenElements: true })).toHaveLength(5);
    swipeTo(0);
    expect(screen.getByText('1 / 5')).toBeTruthy();
    swipeTo(2 * width);
    expect(screen.getByText('3 / 5')).toBeTruthy();
    const dots = screen.getAllByTestId(/image-viewer-dot/, { includeHiddenElements: true });
    expect(dots.map((dot) => dot.props.testID)).toEqual([
      'image-viewer-dot',
      'image-viewer-dot',
      'image-viewer-dot-current',
      'image-viewer-dot',
      'image-viewer-dot',
    ]);
  });

  // With pages 400 wide, 1.49 is an offset of 596 and rounds down to 1, while 1.5 is 600 and
  // rounds up to 2. Past the ends the result is clamped: 7 gives 4, the last of five pages, and -1
  // gives 0.
  it.each([
    [0, 0],
    [1.49, 1],
    [1.5, 2],
    [2.51, 3],
    [7, 4],
    [-1, 0],
  ])('reads an offset of %p pages as page %p', (pages, expected) => {
    expect(pageAtOffset(pages * 400, 400, 5)).toBe(expected);
  });

  it('marks each image as loading until its load ends, well or not', () => {
    render(<ImageViewer visible images={FIVE.slice(0, 2)} onClose={jest.fn()} />);
    expect(screen.getAllByLabelText('Loading photo')).toHaveLength(2);
    fireEvent(screen.getByLabelText('Photo 1 of 2'), 'load', { nativeEvent: { source: { url: FIVE[0] } } });
    expect(screen.getAllByLabelText('Loading photo')).toHaveLength(1);
    // A failed load clears the spinner too, since onError marks the page just as onLoad does.
    fireEvent(screen.getByLabelText('Photo 2 of 2'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryAllByLabelText('Loading photo')).toHaveLength(0);
  });

  it('closes once on back and on the close button, and lets back go once hidden', () => {
    const onClose = jest.fn();
    const { rerender } = render(<ImageViewer visible images={FIVE} onClose={onClose} />);
    expect(pressBack()).toBe(true);
    // The system's close request of the same opening is not a second close.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(1);

    rerender(<ImageViewer visible={false} images={FIVE} onClose={onClose} />);
    expect(screen.queryByTestId('image-viewer')).toBeNull();
    expect(pressBack()).toBe(false);

    // Showing it again mounts a new layer with its own closed flag, so this close counts: two
    // calls in total, one per opening.
    rerender(<ImageViewer visible images={FIVE} onClose={onClose} />);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
