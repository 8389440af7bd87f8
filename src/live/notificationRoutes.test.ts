/*
 * Pins down where a tapped notification leads and how a route is recognised as one room's
 * conversation. The first table feeds data objects, as a notification would carry them, to
 * routeForNotification and compares the whole navigation target, or null where nothing should
 * open. The second holds the room at 'r1' and varies the route on screen.
 */
import { isRoomRoute, routeForNotification } from './notificationRoutes';

describe('routeForNotification', () => {
  // Room and member ids are fixed, so rows that open a chat differ just in the name shown.
  const chat = (otherUserName: string) => ({
    screen: 'ChatRoom',
    params: { roomId: 'r1', otherUserId: 'u2', otherUserName },
  });
  const tab = (screen: string) => ({ screen: 'Main', params: { screen } });

  // Ids must be non-empty strings: the number 7 as roomId gives null. A missing or empty
  // senderName still opens the chat, under the name 'User'.
  it.each([
    ['a message', { type: 'message', roomId: 'r1', otherUserId: 'u2', senderName: 'Ann' }, chat('Ann')],
    ['a message without a sender name', { type: 'message', roomId: 'r1', otherUserId: 'u2' }, chat('User')],
    [
      'a message with an empty sender name',
      { type: 'message', roomId: 'r1', otherUserId: 'u2', senderName: '' },
      chat('User'),
    ],
    ['a message without a room', { type: 'message', otherUserId: 'u2', senderName: 'Ann' }, null],
    ['a message without the other member', { type: 'message', roomId: 'r1' }, null],
    ['a message whose room is no text', { type: 'message', roomId: 7, otherUserId: 'u2' }, null],
    ['a connection request', { type: 'connection_request', senderId: 'u2' }, tab('Connections')],
    ['an accepted request', { type: 'connection_accepted', receiverId: 'u2' }, tab('Connections')],
    ['nearby members', { type: 'nearby_users', count: 3 }, tab('Home')],
    ['an engagement reminder', { type: 'engagement', timestamp: 1 }, tab('Home')],
    ['a test reminder', { type: 'engagement_test' }, null],
    ['an unknown type', { type: 'promo' }, null],
    ['no type', {}, null],
  ])('routes %s', (_case, data, expected) => {
    expect(routeForNotification(data)).toEqual(expected);
  });
});

describe('isRoomRoute', () => {
  // Name and roomId must both match: UserProfile with roomId 'r1' is false, and so is ChatRoom
  // with 'r2' or with no params.
  it.each([
    ['the room open', { name: 'ChatRoom', params: { roomId: 'r1', otherUserId: 'u' } }, true],
    ['another room open', { name: 'ChatRoom', params: { roomId: 'r2', otherUserId: 'u' } }, false],
    ['another screen with a roomId', { name: 'UserProfile', params: { roomId: 'r1' } }, false],
    ['a room without parameters', { name: 'ChatRoom' }, false],
    ['nothing on screen', undefined, false],
  ])('%s', (_what, route, expected) => {
    expect(isRoomRoute(route, 'r1')).toBe(expected);
  });
});
