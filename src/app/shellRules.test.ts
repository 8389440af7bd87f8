/*
 * Pins down small rules behind the tab bar and the session handling: how a count becomes a badge,
 * which badge and icon a tab gets, and when a session is lost or expired. The cases are plain
 * calls with fixed inputs, with no screen or backend involved. The tab expectations follow the
 * order of MAIN_TABS, so reordering that list breaks them.
 */
import { badgeText } from '../ui/badgeText';
import { tabBadge } from './badgeText';
import { hadExpired, isLostSessionError } from '../session/sessionErrors';
import { tabIconName, MAIN_TABS } from '../navigation/routes';

describe('badge text', () => {
  // 99 is the last count shown in full and 100 the first one capped. Zero, negative and NaN counts
  // give null, meaning no badge.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
    [-3, null],
    [Number.NaN, null],
  ])('count %p reads %p', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('puts the chat count on "Chat", the request count on "Connections", nothing elsewhere', () => {
    const counts = { chatBadgeCount: 120, connectionsBadgeCount: 2 };
    expect(MAIN_TABS.map((tab) => tabBadge(tab, counts))).toEqual([undefined, '99+', '2', undefined, undefined]);
    expect(tabBadge('Chat', { chatBadgeCount: 0, connectionsBadgeCount: 0 })).toBeUndefined();
  });
});

describe('tab icons', () => {
  it('uses the filled icon for the selected tab and the outline form for the others', () => {
    expect(MAIN_TABS.map((tab) => tabIconName(tab, true))).toEqual([
      'home',
      'chatbubbles',
      'people',
      'person',
      'settings',
    ]);
    expect(MAIN_TABS.map((tab) => tabIconName(tab, false))).toEqual([
      'home-outline',
      'chatbubbles-outline',
      'people-outline',
      'person-outline',
      'settings-outline',
    ]);
  });
});

describe('lost session errors', () => {
  // Either the message or the code is enough to count as lost, but a bare string with the same
  // text is not.
  it.each([
    [{ message: 'Invalid Refresh Token: Refresh Token Not Found' }, true],
    [{ message: 'Refresh Token Not Found' }, true],
    [{ message: 'Invalid Refresh Token: Already Used' }, true],
    [{ message: 'something else', code: 'invalid_refresh_token' }, true],
    [{ message: 'Invalid login credentials', code: 'invalid_credentials' }, false],
    [{ message: 'Failed to fetch' }, false],
    [new Error('Invalid Refresh Token'), true],
    [null, false],
    ['Invalid Refresh Token', false],
  ])('%p counts as lost: %p', (error, lost) => {
    expect(isLostSessionError(error)).toBe(lost);
  });

  it('treats a session as expired only once its access token has run out', () => {
    const now = 1_700_000_000_000;
    // expires_at is in seconds and now in milliseconds, hence the division: the first session ran
    // out one second ago, the next has a minute left.
    expect(hadExpired({ expires_at: now / 1000 - 1 }, now)).toBe(true);
    expect(hadExpired({ expires_at: now / 1000 + 60 }, now)).toBe(false);
    expect(hadExpired(null, now)).toBe(false);
    expect(hadExpired({ expires_at: undefined }, now)).toBe(false);
  });
});
