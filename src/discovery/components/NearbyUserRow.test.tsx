/*
 * Renders single rows of the nearby list and checks the gender mark, the name and age, and the
 * colour of a pinned name. Each test changes a few columns of a complete default member, so what
 * it asserts depends on those columns. The colour test works out a contrast ratio from the theme's
 * own values, so a change of theme can fail it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { theme } from '../../ui/theme';
import type { NearbyMember } from '../types';
import { NearbyUserRow } from './NearbyUserRow';

// Jest waits for the returned promise, so the icon font is loaded before the first row is drawn.
beforeAll(() => Ionicons.loadFont());

/**
 * The given columns are spread last and so replace the defaults, an explicit null included.
 */
function member(columns: Partial<NearbyMember>): NearbyMember {
  return {
    id: 'm1',
    name: 'Sam Rivera',
    current_latitude: 48.1,
    current_longitude: 11.5,
    age: 31,
    gender: 'female',
    bio: null,
    photos: [],
    interests: [],
    is_online: true,
    last_seen: new Date().toISOString(),
    show_on_map: true,
    location: null,
    unreadCount: 0,
    ...columns,
  };
}

/**
 * Map and chat buttons are switched off, which leaves the pin button as the one control beside the
 * row's main area.
 */
function drawRow(columns: Partial<NearbyMember>, pinned = false) {
  const noop = () => {};
  render(
    <NearbyUserRow
      member={member(columns)}
      online
      pinned={pinned}
      connected={false}
      canNavigate={false}
      showMapButton={false}
      onSelect={noop}
      onShowOnMap={noop}
      onTogglePin={noop}
      onChat={noop}
    />,
  );
}

/** Relative luminance contrast of two #RRGGBB colours, as the text contrast guideline counts it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Indexes 1, 3 and 5 skip the "#" and start the red, green and blue pairs: "#FF8000" gives
    // 255, 128 and 0, each then divided by 255.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted from light to dark, so the order of the arguments does not matter. White against black
  // gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('NearbyUserRow', () => {
  it.each([
    ['male', 'man', theme.colors.accent],
    ['female', 'woman', theme.colors.primary],
    ['other', 'male-female', theme.colors.textSecondary],
  ] as const)('a member of gender %p wears the %p mark', (gender, icon, colour) => {
    drawRow({ gender });
    // The mark is hidden from screen readers (the row's label names the member), so it is
    // found by its test id among the row's icons.
    const mark = screen.UNSAFE_getAllByType(Ionicons).find((i) => i.props.testID === 'gender-mark');
    expect(mark?.props).toMatchObject({ name: icon, color: colour });
  });

  it('gives no gender mark to a member who gave no gender', () => {
    drawRow({ gender: null });
    expect(screen.UNSAFE_getAllByType(Ionicons).filter((i) => i.props.testID === 'gender-mark')).toEqual([]);
  });

  // Name and age are separate texts: the name is held to one line, and the age must not shrink, so
  // a long name gives way first.
  it('cuts a long name but never the age after it', () => {
    drawRow({ name: 'Maximiliana Theodora Featherstonehaugh-Whittington' });
    expect(screen.getByLabelText('Maximiliana Theodora Featherstonehaugh-Whittington, 31')).toBeTruthy();
    expect(screen.getByText('Maximiliana Theodora Featherstonehaugh-Whittington').props.numberOfLines).toBe(1);
    const age = screen.getByText(', 31');
    expect(age.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(age.props.style)).toMatchObject({ flexShrink: 0 });
  });

  it('draws a pinned name in a colour that reads on the list (4.5:1 at least)', () => {
    drawRow({}, true);
    const name = screen.getByText('Sam Rivera');
    const ink = StyleSheet.flatten(name.props.style).color as string;
    expect(contrast(ink, theme.colors.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(ink, theme.colors.background)).toBeGreaterThanOrEqual(4.5);
  });
});
