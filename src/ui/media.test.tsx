import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Avatar } from './Avatar';
import { List } from './List';
import { placeholderAvatarUrl } from './placeholderAvatar';
import { VideoPlayer } from './VideoPlayer';

const PHOTO = 'https://cdn.example/user-photos/ann/1.jpg';

/** The address the picture element is asked to load. */
function shownUri(testID: string): string | undefined {
  const source = screen.getByTestId(testID).props.source;
  return (Array.isArray(source) ? source[0] : source)?.uri;
}

describe('Avatar', () => {
  it.each([
    ['a photo', PHOTO, 'Ann Lee', PHOTO],
    ['no photo', null, 'Ann Lee', placeholderAvatarUrl('Ann Lee')],
    ['an empty photo address', '', 'Ann Lee', placeholderAvatarUrl('Ann Lee')],
    ['no photo and no name', undefined, '', placeholderAvatarUrl('User')],
  ])('with %s shows the right picture', (_, uri, name, expected) => {
    render(<Avatar uri={uri} name={name} testID="avatar" />);
    expect(shownUri('avatar')).toBe(expected);
  });

  it('shows the nameless placeholder while the picture loads', () => {
    render(<Avatar uri={PHOTO} name="Ann Lee" testID="avatar" />);
    const placeholder = screen.getByTestId('avatar').props.placeholder;
    expect((Array.isArray(placeholder) ? placeholder[0] : placeholder)?.uri).toBe(
      placeholderAvatarUrl(null, 'loading'),
    );
  });

  it('falls back to the placeholder when the photo fails, and tries a new photo again', () => {
    const { rerender } = render(<Avatar uri={PHOTO} name="Ann Lee" testID="avatar" />);
    fireEvent(screen.getByTestId('avatar'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(shownUri('avatar')).toBe(placeholderAvatarUrl('Ann Lee'));

    const next = 'https://cdn.example/user-photos/ann/2.jpg';
    rerender(<Avatar uri={next} name="Ann Lee" testID="avatar" />);
    expect(shownUri('avatar')).toBe(next);
  });

  it('uses the small placeholder where asked, and names the member for screen readers', () => {
    render(<Avatar name="Ann Lee" placeholder="small" testID="avatar" />);
    expect(shownUri('avatar')).toBe(placeholderAvatarUrl('Ann Lee', 'small'));
    expect(screen.getByLabelText("Ann Lee's photo")).toBeTruthy();
  });
});

describe('List', () => {
  // The list finishes laying out on a timer after its first draw; the tests let it run.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('draws its rows, and its empty state when there are none', () => {
    const rows = ['Ann', 'Bo', 'Cy'];
    const renderItem = ({ item }: { item: string }) => <Text>{item}</Text>;
    const { rerender } = render(
      <List data={rows} renderItem={renderItem} ListEmptyComponent={<Text>Nobody nearby</Text>} />,
    );
    expect(screen.getAllByText(/^(Ann|Bo|Cy)$/).map((t) => t.props.children)).toEqual(rows);
    expect(screen.queryByText('Nobody nearby')).toBeNull();

    rerender(<List data={[]} renderItem={renderItem} ListEmptyComponent={<Text>Nobody nearby</Text>} />);
    expect(screen.getByText('Nobody nearby')).toBeTruthy();
  });
});

describe('VideoPlayer', () => {
  it('plays the address it is given', () => {
    render(<VideoPlayer uri="https://cdn.example/posts-media/clip.mp4" testID="video" />);
    expect(screen.getByTestId('video').props.accessibilityValue.text).toContain('clip.mp4');
  });
});
