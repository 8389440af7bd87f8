import { useCallback, useEffect, useState } from 'react';
import { log } from '../platform/log';
import {
  getNotificationPermission,
  permissionFromSettings,
  requestNotificationPermission,
} from '../platform/notifications';
import type { NotificationPermission, NotificationsSeam } from '../platform/notifications.types';

type PermissionAccess = Pick<
  NotificationsSeam,
  'permissionFromSettings' | 'getNotificationPermission' | 'requestNotificationPermission'
>;

// Read at each use, so a test's stand-in for the seam module is the one asked.
const deviceAccess: PermissionAccess = {
  get permissionFromSettings() {
    return permissionFromSettings;
  },
  getNotificationPermission: () => getNotificationPermission(),
  requestNotificationPermission: () => requestNotificationPermission(),
};

/**
 * The notification permission where the member gives it from the settings screen (the
 * browser): what the browser holds now (null until read, and always null elsewhere), and a
 * way to ask, which the browser allows because it follows the member's own tap.
 */
export function useBrowserNotifications(seam: PermissionAccess = deviceAccess) {
  const [permission, setPermission] = useState<NotificationPermission | null>(null);
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    if (!seam.permissionFromSettings) return;
    let live = true;
    seam
      .getNotificationPermission()
      .then((now) => {
        if (live) setPermission(now);
      })
      .catch((error: unknown) => log.error('settings', 'Error reading notification permission:', error));
    return () => {
      live = false;
    };
  }, [seam]);

  const ask = useCallback(async () => {
    setAsking(true);
    try {
      setPermission(await seam.requestNotificationPermission());
    } finally {
      setAsking(false);
    }
  }, [seam]);

  return { permission, asking, ask };
}
