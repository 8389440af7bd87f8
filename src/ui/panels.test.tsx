import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, RefreshControl } from 'react-native';
import { Badge } from './Badge';
import { EmptyState } from './EmptyState';
import { ErrorState } from './ErrorState';
import { LoadingState } from './LoadingState';
import { OFFLINE_MESSAGE, OFFLINE_TITLE, OfflineNotice } from './OfflineNotice';
import { Screen } from './Screen';
import { Sheet } from './Sheet';
import { Text } from './Text';

beforeAll(() => Ionicons.loadFont());

describe('Sheet', () => {
  it('shows its title and content only while visible', () => {
    const { rerender } = render(
      <Sheet visible={false} onClose={() => {}} title="Filters">
        <Text>Age range</Text>
      </Sheet>,
    );
    expect(screen.queryByText('Age range')).toBeNull();
    rerender(
      <Sheet visible onClose={() => {}} title="Filters">
        <Text>Age range</Text>
      </Sheet>,
    );
    expect(screen.getByText('Filters')).toBeTruthy();
    expect(screen.getByText('Age range')).toBeTruthy();
  });

  it.each([
    ['its close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close filters' }))],
    ['the device back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes from %s', (_, close) => {
    const onClose = jest.fn();
    render(
      <Sheet visible onClose={onClose} title="Filters" closeLabel="Close filters">
        <Text>Age range</Text>
      </Sheet>,
    );
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('names its close button "Close" unless told otherwise', () => {
    render(<Sheet visible onClose={() => {}} />);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});

describe('ErrorState', () => {
  it('shows the message and retries on "Try Again"', () => {
    const onRetry = jest.fn();
    render(<ErrorState message="Failed to load conversations" onRetry={onRetry} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load conversations');
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('does not retry twice while a retry is under way', () => {
    const onRetry = jest.fn();
    render(<ErrorState message="Offline" onRetry={onRetry} isRetrying />);
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('has no retry button when there is nothing to retry', () => {
    render(<ErrorState message="This profile is not available" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('EmptyState and LoadingState', () => {
  it('an empty state offers its way forward', () => {
    const onPress = jest.fn();
    render(<EmptyState title="No conversations yet" action={{ title: 'Find people', onPress }} />);
    expect(screen.getByRole('heading', { name: 'No conversations yet' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Find people' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, 'Loading'],
    ['Loading messages...', 'Loading messages...'],
  ])('a loading state with message %p is announced as %p', (message, label) => {
    render(<LoadingState message={message} />);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });
});

describe('Badge', () => {
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('a count of %p reads %p', (count, text) => {
    render(<Badge count={count} testID="badge" />);
    if (text === null) expect(screen.queryByTestId('badge')).toBeNull();
    else expect(screen.getByTestId('badge')).toHaveTextContent(text);
  });
});

describe('Screen', () => {
  it('offers pull-to-refresh only when given something to refresh', () => {
    const onRefresh = jest.fn();
    const { rerender } = render(
      <Screen>
        <Text>Posts</Text>
      </Screen>,
    );
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    rerender(
      <Screen onRefresh={onRefresh} refreshing>
        <Text>Posts</Text>
      </Screen>,
    );
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(true);
    fireEvent(control, 'refresh');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('OfflineNotice', () => {
  it('says the device is offline while it is, and draws nothing otherwise', () => {
    const { rerender } = render(<OfflineNotice offline={false} />);
    expect(screen.queryByText(OFFLINE_TITLE)).toBeNull();
    rerender(<OfflineNotice offline />);
    expect(screen.getByText("You're offline")).toBeTruthy();
    expect(screen.getByText(OFFLINE_MESSAGE)).toBeTruthy();
  });
});
