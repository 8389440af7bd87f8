// The rules of the come-back reminders: which messages fit the time of day, when quiet time
// holds them back, and how the one live number is put into a message. Pure, so the service
// that owns the timer stays small.

export interface EngagementMessage {
  title: string;
  body: string;
}

export interface EngagementSettings {
  enabled: boolean;
  /** Hours. */
  minInterval: number;
  /** Hours. */
  maxInterval: number;
  quietHoursStart: number;
  quietHoursEnd: number;
}

export const DEFAULT_ENGAGEMENT_SETTINGS: EngagementSettings = {
  enabled: true,
  minInterval: 3,
  maxInterval: 12,
  quietHoursStart: 22,
  quietHoursEnd: 9,
};

const HOUR_MS = 3600000;
export const INACTIVITY_DELAY_MS = 600000;
export const RANDOM_DELAY_MIN_MS = DEFAULT_ENGAGEMENT_SETTINGS.minInterval * HOUR_MS;
export const RANDOM_DELAY_MAX_MS = DEFAULT_ENGAGEMENT_SETTINGS.maxInterval * HOUR_MS;

export const ENGAGEMENT_MESSAGES: readonly EngagementMessage[] = [
  { title: '💕 New Activity', body: 'Someone new just joined near your area!' },
  { title: '🗺️ Check the Map', body: 'Several people are active nearby right now' },
  { title: '💬 Stay Connected', body: "Don't miss potential connections in your area" },
  { title: '✨ Perfect Match?', body: 'New profiles matching your preferences are available' },
  { title: '🔥 Hot Spot Alert', body: 'Your area is buzzing with activity!' },
  { title: '💝 Love is Near', body: 'Someone special might be waiting for you' },
  { title: '🌟 Discover Now', body: 'Explore who is around you today' },
  { title: '💫 Magic Moment', body: 'The perfect time to find your match' },
  { title: '🎯 Your Turn', body: 'Take the first step and connect with someone' },
  { title: '💘 Cupid Calling', body: "Don't let love pass you by" },
  { title: '☀️ Good Morning!', body: 'Start your day by checking who is nearby' },
  { title: '🌅 Evening Connections', body: 'Perfect time to meet someone new' },
  { title: '🌙 Night Owls Unite', body: 'Other night owls are active now' },
  { title: '☕ Coffee Break?', body: 'Someone nearby might want to chat' },
  { title: '🍽️ Lunch Hour Love', body: 'Connect with people on their break' },
  { title: '👀 Curious?', body: 'See who viewed your profile recently' },
  { title: '🎲 Feeling Lucky?', body: 'Your next great connection is one tap away' },
  { title: '💭 Wonder Who?', body: 'Someone interesting is nearby' },
  { title: '🔮 Destiny Awaits', body: 'Open the app to see what fate has in store' },
  { title: '🎪 Something Special', body: 'A surprise awaits you in the app' },
  { title: '⏰ Limited Time', body: "Active users online now - don't miss out!" },
  { title: '🚨 Alert', body: 'Unusual activity in your area - check it out!' },
  { title: '📍 Right Now', body: 'Multiple people are looking for connections' },
  { title: '⚡ Quick!', body: 'Someone just expressed interest nearby' },
  { title: '🎉 Happening Now', body: "Join the conversation while it's hot" },
];

export function isQuietHour(hour: number, settings: EngagementSettings = DEFAULT_ENGAGEMENT_SETTINGS): boolean {
  const { quietHoursStart: start, quietHoursEnd: end } = settings;
  // A quiet time that spans midnight is the hours from its start or before its end.
  if (start > end) return hour >= start || hour < end;
  return hour >= start && hour < end;
}

/** Whole hours from a quiet hour until quiet time ends. */
export function hoursUntilQuietEnds(hour: number, settings: EngagementSettings = DEFAULT_ENGAGEMENT_SETTINGS): number {
  const end = settings.quietHoursEnd;
  return hour < end ? end - hour : 24 - hour + end;
}

/** The messages that suit the local hour; all of them when none does. */
export function messagesForHour(
  hour: number,
  messages: readonly EngagementMessage[] = ENGAGEMENT_MESSAGES,
): EngagementMessage[] {
  const suits = (title: string) => {
    const has = (text: string) => title.includes(text);
    if (hour >= 5 && hour < 12) return has('Morning') || has('☀️') || (!has('Evening') && !has('Night'));
    if (hour >= 12 && hour < 17) return true;
    if (hour >= 17 && hour < 22) return has('Evening') || has('🌅') || !has('Morning');
    return has('Night') || has('🌙') || (!has('Morning') && !has('Lunch'));
  };
  const fitting = messages.filter((m) => suits(m.title));
  return fitting.length > 0 ? fitting : [...messages];
}

/** One of the fitting messages, each with the same chance. */
export function pickEngagementMessage(hour: number, random: () => number = Math.random): EngagementMessage {
  const choices = messagesForHour(hour);
  const index = Math.min(choices.length - 1, Math.floor(random() * choices.length));
  return choices[index];
}

/** Puts a live count of active members in place of the first "Several", when there is one. */
export function withActiveCount(message: EngagementMessage, activeCount: number): EngagementMessage {
  if (activeCount > 0 && message.body.includes('Several')) {
    return { ...message, body: message.body.replace('Several', String(activeCount)) };
  }
  return message;
}

/** A delay uniform between the reminder bounds. */
export function randomReminderDelayMs(random: () => number = Math.random): number {
  return RANDOM_DELAY_MIN_MS + random() * (RANDOM_DELAY_MAX_MS - RANDOM_DELAY_MIN_MS);
}

/** What is still missing of the minimum gap since the last reminder, or 0 when none is. */
export function minimumGapRemainingMs(
  lastSentAt: string | null,
  nowMs: number,
  settings: EngagementSettings = DEFAULT_ENGAGEMENT_SETTINGS,
): number {
  if (!lastSentAt) return 0;
  const at = Date.parse(lastSentAt);
  if (Number.isNaN(at)) return 0;
  const missing = settings.minInterval * HOUR_MS - (nowMs - at);
  return missing > 0 ? missing : 0;
}
