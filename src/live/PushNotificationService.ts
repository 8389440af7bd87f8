import { log } from '../platform/log';

// Push registration and notification taps live here. It starts when a member enters the
// signed-in app and is stopped again on sign-out or before a re-initialise.
class PushNotificationServiceImpl {
  private initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
    log.info('push', 'Push notifications: initialized');
  }

  async cleanup(): Promise<void> {
    if (!this.initialized) return;
    this.initialized = false;
    log.info('push', 'Push notifications: cleaned up');
  }
}

export const PushNotificationService = new PushNotificationServiceImpl();
