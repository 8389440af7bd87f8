import type { NavigatorScreenParams } from '@react-navigation/native';
import type { AppStackParamList } from '../navigation/routes';
import type { NotificationData } from '../platform/notifications';

// Where a tapped notification leads, by the `type` its data carries. Pure, so every kind the
// app raises can be checked in one table.

export type NotificationTarget = NavigatorScreenParams<AppStackParamList>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function routeForNotification(data: NotificationData | null | undefined): NotificationTarget | null {
  if (!data) return null;
  switch (data.type) {
    case 'message': {
      const roomId = text(data.roomId);
      const otherUserId = text(data.otherUserId);
      if (!roomId || !otherUserId) return null;
      return {
        screen: 'ChatRoom',
        params: { roomId, otherUserId, otherUserName: text(data.senderName) ?? 'User' },
      };
    }
    case 'connection_request':
    case 'connection_accepted':
      return { screen: 'Main', params: { screen: 'Connections' } };
    case 'nearby_users':
    case 'engagement':
      return { screen: 'Main', params: { screen: 'Home' } };
    default:
      return null;
  }
}

/** Whether a route on screen is the conversation of this room. */
export function isRoomRoute(route: { name: string; params?: object } | undefined, roomId: string): boolean {
  return route?.name === 'ChatRoom' && (route.params as { roomId?: unknown } | undefined)?.roomId === roomId;
}
