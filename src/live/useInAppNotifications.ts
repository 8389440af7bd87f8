import { useEffect, useState } from 'react';
import { navigationRef } from '../navigation/navigationRef';
import { channelRegistry } from '../backend/channels';
import { currentUserId } from '../session/currentUser';
import { supabase } from '../backend/supabase';
import { currentAppState, subscribeAppState } from '../platform/appState';
import { isPhysicalDevice } from '../platform/device';
import { notifications } from '../platform/notifications';
import { startInAppAlerts } from './inAppAlerts';
import { isRoomRoute } from './notificationRoutes';
import { useToast } from './ToastProvider';

// The in-app alert listener of the signed-in app, started once by the signed-in tree and
// stopped with it. It gives the member's id once the backend has named it.
export function useInAppNotifications(): string | null {
  const { showToast } = useToast();
  const [memberId, setMemberId] = useState<string | null>(null);

  // The queue's showToast is stable for the whole run, so the listener starts once per tree.
  useEffect(
    () =>
      startInAppAlerts({
        client: supabase,
        registry: channelRegistry,
        currentUserId,
        showToast,
        notifications,
        isPhysicalDevice,
        subscribeAppState,
        currentAppState,
        navigate: (target) => {
          if (navigationRef.isReady()) navigationRef.navigate('AuthenticatedApp', target);
        },
        isRoomOnScreen: (roomId) => navigationRef.isReady() && isRoomRoute(navigationRef.getCurrentRoute(), roomId),
        onMemberId: setMemberId,
      }),
    [showToast],
  );

  return memberId;
}
