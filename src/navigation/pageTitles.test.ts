/*
 * Checks how a route becomes a browser tab title: by the person's name when the parameters carry
 * one, by a fixed title otherwise, and by the app's name for an unknown route. The second test
 * covers the formatter that adds the app's name at the end.
 */
import { documentTitle, screenTitle } from './pageTitles';

describe('page titles', () => {
  it.each([
    [{ name: 'Auth' }, 'Sign in'],
    [{ name: 'Home' }, 'Home'],
    [{ name: 'Chat' }, 'Chat'],
    [{ name: 'Profile' }, 'Your profile'],
    [{ name: 'ConnectionRequests' }, 'Connection requests'],
    [
      { name: 'ChatRoom', params: { roomId: 'r1', otherUserId: 'u2', otherUserName: 'Maya Chen' } },
      'Chat with Maya Chen',
    ],
    // Opened from an address, a room knows no name yet.
    [{ name: 'ChatRoom', params: { roomId: 'r1', otherUserId: 'u2' } }, 'Chat'],
    [{ name: 'ChatRoom', params: { roomId: 'r1', otherUserId: 'u2', otherUserName: '  ' } }, 'Chat'],
    [{ name: 'AllPosts', params: { userId: 'u2', userName: 'Maya' } }, "Maya's posts"],
    [{ name: 'AllPosts' }, 'Posts'],
    [{ name: 'UserProfile', params: { userId: 'u2' } }, 'Profile'],
    [{ name: 'SomethingNew' }, 'Zunelo'],
  ])('%j is called %p', (route, title) => {
    expect(screenTitle(route)).toBe(title);
  });

  it('names the app after the screen, and a title a screen sets wins', () => {
    // With no options the route decides; a title in the options replaces "Profile"; with neither,
    // the app's name stands once, not twice.
    expect(documentTitle.formatter(undefined, { name: 'Auth' })).toBe('Sign in · Zunelo');
    expect(documentTitle.formatter({ title: 'Maya Chen' }, { name: 'UserProfile' })).toBe('Maya Chen · Zunelo');
    expect(documentTitle.formatter(undefined, undefined)).toBe('Zunelo');
  });
});
