/*
 * Checks the reminder rules at the edges of their ranges. Hours, times and random values are
 * passed in, so neither the clock nor Math.random affects a result.
 */
import {
  ENGAGEMENT_MESSAGES,
  hoursUntilQuietEnds,
  isQuietHour,
  messagesForHour,
  minimumGapRemainingMs,
  pickEngagementMessage,
  randomReminderDelayMs,
  withActiveCount,
} from './engagementRules';

/**
 * Gives the positions, counted from 1, of the messages left out at an hour. The includes test
 * compares objects by identity, which works because messagesForHour returns the same objects.
 */
const numbersOf = (hour: number) =>
  ENGAGEMENT_MESSAGES.map((m, i) => [m, i + 1] as const)
    .filter(([m]) => !messagesForHour(hour).includes(m))
    .map(([, n]) => n);

describe('reminder timing rules', () => {
  // At 22 the wait crosses midnight: 24 - 22 + 9 = 11. A null skips the check, as the wait has a
  // meaning only inside quiet time.
  it.each([
    [21, false, null],
    [22, true, 11],
    [23, true, 10],
    [0, true, 9],
    [8, true, 1],
    [9, false, null],
    [14, false, null],
  ])('hour %p: quiet %p, waits %p hours', (hour, quiet, wait) => {
    expect(isQuietHour(hour)).toBe(quiet);
    if (wait !== null) expect(hoursUntilQuietEnds(hour)).toBe(wait);
  });

  it('quiet time that does not span midnight', () => {
    const settings = { enabled: true, minInterval: 3, maxInterval: 12, quietHoursStart: 1, quietHoursEnd: 6 };
    expect([0, 1, 5, 6].map((h) => isQuietHour(h, settings))).toEqual([false, true, true, false]);
  });

  // From 10:00 to 11:10 is 70 of the 180 minutes, so 110 remain; from 08:00 it is 190, which gives
  // 0 and not -10.
  it('the minimum gap counts from the last reminder', () => {
    const now = Date.parse('2026-06-01T11:10:00.000Z');
    expect(minimumGapRemainingMs('2026-06-01T10:00:00.000Z', now)).toBe(110 * 60000);
    expect(minimumGapRemainingMs('2026-06-01T08:00:00.000Z', now)).toBe(0);
    expect(minimumGapRemainingMs(null, now)).toBe(0);
    expect(minimumGapRemainingMs('garbage', now)).toBe(0);
  });

  // The precision of -2 accepts a difference below 50 ms.
  it('the random delay spans 3 to 12 hours', () => {
    expect(randomReminderDelayMs(() => 0)).toBe(10800000);
    expect(randomReminderDelayMs(() => 0.999999999)).toBeCloseTo(43200000, -2);
  });
});

describe('reminder messages', () => {
  it.each([
    [8, [12, 13]],
    [14, []],
    [19, [11]],
    [23, [11, 15]],
    [3, [11, 15]],
  ])('at %p:00 leaves out messages %p', (hour, left) => {
    expect(numbersOf(hour)).toEqual(left);
  });

  // At 19 there are 24 fitting messages, so 0.9999999 gives index 23, the last.
  it('picks each fitting message with the same chance', () => {
    const fitting = messagesForHour(19);
    expect(pickEngagementMessage(19, () => 0)).toBe(fitting[0]);
    expect(pickEngagementMessage(19, () => 0.9999999)).toBe(fitting[fitting.length - 1]);
  });

  it('puts the active count in place of "Several" only when above 0', () => {
    const message = ENGAGEMENT_MESSAGES[1];
    expect(withActiveCount(message, 7).body).toBe('7 people are active nearby right now');
    expect(withActiveCount(message, 0).body).toBe('Several people are active nearby right now');
    expect(withActiveCount(ENGAGEMENT_MESSAGES[0], 7)).toBe(ENGAGEMENT_MESSAGES[0]);
  });
});
