/*
 * Checks what the profile header shows for different rows: its lines of text in order, the
 * interests toggle and the picture addresses. Each case lays a few fields over a bare base
 * profile, renders the real header and compares the result with exact expected values. The
 * expanded state is passed in as a prop, so the tests play the part of the screen that holds it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { placeholderAvatarUrl } from '../ui';
import { ProfileHeader } from './ProfileHeader';
import type { HeaderProfile } from './queries';
import { DEFAULT_COVER_PHOTO } from './timeline';

// Returning the promise makes Jest wait for the icon font before the first test.
beforeAll(() => Ionicons.loadFont());

/**
 * Nine, so that the collapsed header shows four and a rest of five, "+5".
 */
const NINE = ['Travel', 'Music', 'Art', 'Food', 'Yoga', 'Wine', 'Coffee', 'Hiking', 'Cycling'];

/**
 * Shows nothing but the name: an age of 0 counts as no age, so a case with only a gender expects
 * "Other" without years.
 */
const BASE: HeaderProfile = {
  id: '00000000-0000-4000-8000-000000000001',
  name: 'Jo Müller',
  age: 0,
  gender: null,
  bio: null,
  location: null,
  interests: [],
  photos: [],
  cover_photo: null,
};

function uriOf(testID: string): string | undefined {
  // Also finds pictures hidden from accessibility. An image source may be one object or a list;
  // for a list the first entry counts.
  const source = screen.getByTestId(testID, { includeHiddenElements: true }).props.source;
  return (Array.isArray(source) ? source[0] : source)?.uri;
}

// Rows from the backend may hold any gender text, so the fixtures are looser than the type.
function renderHeader(profile: Record<string, unknown>, expanded = false, onToggle = jest.fn()) {
  render(
    <ProfileHeader
      profile={{ ...BASE, ...profile } as HeaderProfile}
      interestsExpanded={expanded}
      onToggleInterests={onToggle}
    />,
  );
  return onToggle;
}

/** Every text the header shows, in order. */
function texts(): string[] {
  // Matching the type 'Text' picks the host nodes and skips the components around them, so each
  // text counts once. Children that aren't a single string, such as mixed pieces in an array, are
  // passed over.
  return screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: { children?: unknown } }) =>
      node.type === 'Text' && typeof node.props.children === 'string',
  ).map((node: { props: { children?: unknown } }) => String(node.props.children));
}

describe('profile header', () => {
  // Four interests is the edge: all are shown and no toggle follows.
  it.each([
    ['nothing to say', {}, ['Jo Müller']],
    ['an empty name', { name: '' }, ['Loading...']],
    ['age and a woman', { age: 27, gender: 'female' }, ['Jo Müller', '27 years old • Woman']],
    ['a gender without age', { gender: 'other' }, ['Jo Müller', 'Other']],
    ['another stored gender', { age: 40, gender: 'non-binary' }, ['Jo Müller', '40 years old • Non-binary']],
    ['age without gender', { age: 31 }, ['Jo Müller', '31 years old']],
    ['bio and place', { bio: 'Hi there', location: 'Berlin' }, ['Jo Müller', 'Hi there', 'Berlin']],
    ['exactly 4 interests', { interests: NINE.slice(0, 4) }, ['Jo Müller', ...NINE.slice(0, 4)]],
    ['9 interests, collapsed', { interests: NINE }, ['Jo Müller', ...NINE.slice(0, 4), '+5']],
  ])('with %s shows its lines', (_, profile, expected) => {
    renderHeader(profile);
    expect(texts()).toEqual(expected);
  });

  // Pressing only reports to the callback and expands nothing by itself, so the second half
  // renders again with the prop set to true.
  it('expands and collapses 9 interests through the screen', () => {
    const onToggle = renderHeader({ interests: NINE });
    fireEvent.press(screen.getByRole('button', { name: 'Show all interests' }));
    expect(onToggle).toHaveBeenCalledTimes(1);
    screen.unmount();
    renderHeader({ interests: NINE }, true);
    expect(texts()).toEqual(['Jo Müller', ...NINE, 'Show less']);
  });

  // An empty cover address must fall back just as null does, and with two photos the first is the
  // avatar.
  it.each([
    ['no photos', { photos: [], cover_photo: null }, placeholderAvatarUrl('Jo Müller'), DEFAULT_COVER_PHOTO],
    ['an empty cover', { photos: [], cover_photo: '' }, placeholderAvatarUrl('Jo Müller'), DEFAULT_COVER_PHOTO],
    [
      'photos and a cover',
      { photos: ['https://photos.test/1.jpg', 'https://photos.test/2.jpg'], cover_photo: 'https://photos.test/c.jpg' },
      'https://photos.test/1.jpg',
      'https://photos.test/c.jpg',
    ],
  ])('with %s shows the right pictures', (_, profile, avatar, cover) => {
    renderHeader(profile);
    expect(uriOf('profile-avatar')).toBe(avatar);
    expect(uriOf('profile-cover')).toBe(cover);
  });

  // The space becomes %20 and "ü" its two UTF-8 bytes, %C3%BC. The `$` also requires the name to
  // be the last parameter.
  it('encodes the name in the placeholder address, and puts "User" for no name', () => {
    expect(placeholderAvatarUrl('Jo Müller')).toMatch(/&name=Jo%20M%C3%BCller$/);
    expect(placeholderAvatarUrl('')).toMatch(/&name=User$/);
  });
});
