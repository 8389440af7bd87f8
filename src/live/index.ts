// What live offers the other features: the tab badges' counts and the reminders' settings.
export { EngagementNotificationService, type EngagementNotificationServiceApi } from './EngagementNotificationService';
export { useBadgeCounts } from './useBadgeCounts';
