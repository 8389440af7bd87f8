import { log } from '../platform/log';

// Timed reminders that bring the member back after leaving the app. It starts when a member
// enters the signed-in app and is stopped again on sign-out or before a re-initialise.
class EngagementNotificationServiceImpl {
  private initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
    log.info('engagement', 'Engagement notifications: initialized');
  }

  async cleanup(): Promise<void> {
    if (!this.initialized) return;
    this.initialized = false;
    log.info('engagement', 'Engagement notifications: cleaned up');
  }
}

export const EngagementNotificationService = new EngagementNotificationServiceImpl();
