/*
 * Pins the small rules behind the chat screens at their edges: who counts as online, how a past
 * time is worded, when a day separator appears and what it says, and which texts count as a lone
 * emoticon. Functions that depend on the present get a fixed clock, so results do not change with
 * the day the suite runs. Dates are built from local parts before they become ISO strings, which
 * keeps the day boundaries right in whatever time zone the tests run.
 */
import { formatDateSeparator, needsDateSeparator } from './dateSeparators';
import { EMOTICONS, isSingleEmoticonOnly } from './emoticons';
import { isUserOnline } from '../backend/online';
import { getTimeAgo } from './timeAgo';

const now = new Date(2026, 5, 15, 12, 0, 0); // local time: 15 June 2026, noon
/**
 * A negative `ms` gives a moment in the future, as the -5 minute case of the getTimeAgo table
 * needs.
 */
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
const MIN = 60000;

describe('isUserOnline', () => {
  // The window includes its end: 900000 ms ago is still online, 900001 ms is not. The flag is
  // needed too, so a fresh last_seen without it stays offline.
  it.each([
    ['flag on, never seen', { is_online: true, last_seen: null }, true],
    ['flag on, seen exactly 15 minutes ago', { is_online: true, last_seen: ago(15 * MIN) }, true],
    ['flag on, seen 15 minutes and 1 ms ago', { is_online: true, last_seen: ago(15 * MIN + 1) }, false],
    ['flag off, seen just now', { is_online: false, last_seen: ago(0) }, false],
    ['flag missing', { last_seen: ago(0) }, false],
  ])('%s → %p', (_what, profile, online) => {
    expect(isUserOnline(profile, now.getTime())).toBe(online);
  });
});

describe('getTimeAgo', () => {
  // Units are cut down, not rounded: 59 minutes and 59999 ms is still "59m ago".
  it.each([
    [0, 'Just now'],
    [59999, 'Just now'],
    [MIN, '1m ago'],
    [59 * MIN + 59999, '59m ago'],
    [60 * MIN, '1h ago'],
    [23 * 60 * MIN + 59 * MIN, '23h ago'],
    [24 * 60 * MIN, '1d ago'],
    [6 * 24 * 60 * MIN + 23 * 60 * MIN, '6d ago'],
    [-5 * MIN, 'Just now'],
  ])('%p ms ago → %p', (ms, text) => {
    expect(getTimeAgo(ago(ms), now)).toBe(text);
  });

  it('falls back to the short locale date from a week on', () => {
    // The expected text is computed the same way, so the case holds in whatever locale runs it.
    const moment = new Date(now.getTime() - 7 * 24 * 60 * MIN);
    expect(getTimeAgo(moment, now)).toBe(moment.toLocaleDateString());
  });
});

describe('date separators', () => {
  // Calendar days decide, not elapsed hours: 23:59:59 the day before is just over twelve hours
  // back, yet reads "Yesterday". The year is added when it differs from the clock's year.
  it.each([
    [new Date(2026, 5, 15, 0, 0, 1), 'Today'],
    [new Date(2026, 5, 14, 23, 59, 59), 'Yesterday'],
    [new Date(2026, 5, 13, 12, 0), 'June 13'],
    [new Date(2026, 2, 5, 9, 0), 'March 5'],
    [new Date(2023, 2, 5, 9, 0), 'March 5, 2023'],
    [new Date(2025, 11, 31, 23, 0), 'December 31, 2025'],
  ])('%p → %p', (day, text) => {
    expect(formatDateSeparator(day.toISOString(), now)).toBe(text);
  });

  it('"Yesterday" crosses a month boundary', () => {
    expect(formatDateSeparator(new Date(2026, 5, 30, 22, 0), new Date(2026, 6, 1, 8, 0))).toBe('Yesterday');
  });

  it('stands above the first message and wherever the local day changes', () => {
    const messages = [
      new Date(2026, 5, 14, 23, 58),
      new Date(2026, 5, 14, 23, 59),
      new Date(2026, 5, 15, 0, 1), // minutes later, across local midnight
      new Date(2026, 5, 15, 9, 0),
    ].map((d) => ({ created_at: d.toISOString() }));
    expect(messages.map((_, i) => needsDateSeparator(messages, i))).toEqual([true, false, true, false]);
  });
});

describe('emoticons', () => {
  it('offers 132 choices, five of them with the variation selector', () => {
    expect(EMOTICONS).toHaveLength(132);
    // The picker uses the emoticon itself as React key, so a duplicate would clash there.
    expect(new Set(EMOTICONS).size).toBe(132);
    const withSelector = EMOTICONS.filter((e) => e.endsWith('\uFE0F')).map((e) => e.codePointAt(0)!.toString(16));
    expect(withSelector).toEqual(['2764', '270c', '261d', '2600', '2708']);
    expect(EMOTICONS[0]).toBe('😀');
    expect(EMOTICONS[131]).toBe('🎨');
  });

  // One or two pictures pass and a third fails; spaces around them are ignored.
  it.each([
    ['😀', true],
    ['  😀😂 ', true],
    ['😀😂😊', false],
    ['😀 hi', false],
    ['❤️', false], // U+2764 U+FE0F: the selector is outside the picture ranges
    ['❤', true],
    ['☀', true],
    ['🇩🇪', true], // two regional indicators
    ['⭐', false], // U+2B50
    ['🤗', false], // U+1F900 block
    ['🚀', true],
    ['', false],
    ['   ', false],
    ['a', false],
  ])('%p → %p', (content, single) => {
    expect(isSingleEmoticonOnly(content)).toBe(single);
  });
});
