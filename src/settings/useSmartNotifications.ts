import { useCallback, useEffect, useRef, useState } from 'react';
import { EngagementNotificationService, type EngagementNotificationServiceApi } from '../live';
import { log } from '../platform/log';

type EngagementSettingsAccess = Pick<EngagementNotificationServiceApi, 'getSettings' | 'updateSettings'>;

/**
 * The "Smart Notifications" switch: on until the reminder service's stored settings have been
 * read, then their `enabled` value. A change goes to the service, which stores it and starts
 * or stops its reminders; the switch follows only once the service took it.
 */
export function useSmartNotifications(service: EngagementSettingsAccess = EngagementNotificationService) {
  const [enabled, setEnabled] = useState(true);
  // A change made before the first read came back is newer than what that read found.
  const changed = useRef(false);

  useEffect(() => {
    let live = true;
    service
      .getSettings()
      .then((stored) => {
        if (live && !changed.current) setEnabled(stored.enabled);
      })
      .catch((error: unknown) => log.error('settings', 'Error loading notification settings:', error));
    return () => {
      live = false;
    };
  }, [service]);

  const setSmartNotifications = useCallback(
    async (value: boolean) => {
      await service.updateSettings({ enabled: value });
      changed.current = true;
      setEnabled(value);
    },
    [service],
  );

  return { smartNotifications: enabled, setSmartNotifications };
}
