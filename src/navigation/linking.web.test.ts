/*
 * Runs the browser's address rules in both directions: a hand-built navigation state is turned
 * into a path, and a path is read back into a state. The table feeds both from one row, so a route
 * whose pattern changes must still agree with itself. The later tests cover what the round trip
 * alone does not show: parameters dropped on the way out, and the tab placed under a screen opened
 * from its address.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { linking } from './linking.web';

// Every reachable screen has an address, the address names ids only, and reading an address
// back gives the same screen with the main tabs below it.

const config = linking.config!;
const pathOf = (state: object) => linking.getPathFromState!(state as NavigationState, config);
const stateOf = (path: string) => linking.getStateFromPath!(path, config) as PartialState<NavigationState>;

/** The signed-in stack with the main tabs on `tab` and, above them, `top` if given. */
function signedIn(tab: string, top?: { name: string; params?: object }) {
  // The index follows the last route, because the path is built from the focused one: with a
  // ChatRoom above Main it is 1 and gives "/chat/r-1/u-2", while with Main alone it is 0 and the
  // tab gives "/chats".
  const main = { name: 'Main', state: { index: 0, routes: [{ name: tab }] } };
  const routes = top ? [main, top] : [main];
  return { index: 0, routes: [{ name: 'AuthenticatedApp', state: { index: routes.length - 1, routes } }] };
}

/** The screen on top and its parameters, as a reload would open it. */
function topOf(path: string) {
  // A state read from a path may lack an index, so the last route of each level counts as the one
  // on top. When that is Main, the screen the member sees is the tab inside it, so the tab's name
  // and parameters are reported instead.
  const app = stateOf(path).routes[0];
  const stack = app.state!;
  const top = stack.routes[stack.routes.length - 1];
  const tab = top.state?.routes[top.state.routes.length - 1];
  return {
    below: stack.routes.map((r) => r.name),
    name: tab && top.name === 'Main' ? tab.name : top.name,
    params: (tab && top.name === 'Main' ? tab.params : top.params) ?? {},
  };
}

describe('web addresses', () => {
  it.each([
    ['the map', signedIn('Home'), '/', 'Home', {}],
    ['the chat list', signedIn('Chat'), '/chats', 'Chat', {}],
    ['connections', signedIn('Connections'), '/connections', 'Connections', {}],
    ['the own profile', signedIn('Profile'), '/profile', 'Profile', {}],
    ['settings', signedIn('Settings'), '/settings', 'Settings', {}],
    ['requests', signedIn('Home', { name: 'ConnectionRequests' }), '/requests', 'ConnectionRequests', {}],
    [
      'a conversation',
      signedIn('Chat', { name: 'ChatRoom', params: { roomId: 'r-1', otherUserId: 'u-2', otherUserName: 'Ann Lee' } }),
      '/chat/r-1/u-2',
      'ChatRoom',
      { roomId: 'r-1', otherUserId: 'u-2' },
    ],
    [
      "a member's posts",
      signedIn('Profile', { name: 'AllPosts', params: { userId: 'u-2', userName: 'Ann Lee' } }),
      '/posts/u-2',
      'AllPosts',
      { userId: 'u-2' },
    ],
    [
      'a post',
      signedIn('Home', { name: 'PostDetail', params: { postId: 'p-9' } }),
      '/post/p-9',
      'PostDetail',
      { postId: 'p-9' },
    ],
    [
      "a member's profile",
      signedIn('Home', { name: 'UserProfile', params: { userId: 'u-2' } }),
      '/member/u-2',
      'UserProfile',
      { userId: 'u-2' },
    ],
  ])('%s', (_what, state, path, screenName, params) => {
    // The state holds names such as otherUserName, but the expected path and the parameters read
    // back hold ids only.
    expect(pathOf(state)).toBe(path);
    const opened = topOf(path);
    expect(opened.name).toBe(screenName);
    expect(opened.params).toEqual(params);
    // Reloaded anywhere, the main tabs are below, for the back button.
    expect(opened.below[0]).toBe('Main');
  });

  it('keeps names and one-off requests out of the address', () => {
    const focus = { focusLocation: { latitude: 1, longitude: 2, userId: 'u-2' } };
    const toMap = {
      index: 0,
      routes: [
        {
          name: 'AuthenticatedApp',
          state: {
            index: 0,
            routes: [{ name: 'Main', state: { index: 0, routes: [{ name: 'Home', params: focus }] } }],
          },
        },
      ],
    };
    // The pattern for Home has no place for focusLocation, and the library would append such a
    // parameter as a query, so a bare "/" proves it was removed two levels down, inside Main.
    expect(pathOf(toMap)).toBe('/');
    const path = pathOf(
      signedIn('Chat', { name: 'ChatRoom', params: { roomId: 'r', otherUserId: 'u', otherUserName: 'Ann' } }),
    );
    expect(path).not.toContain('Ann');
  });

  it('a conversation opened from its address has the conversation list below it; other screens the map', () => {
    // A Main route put below without a state of its own has no tab chosen yet and starts on its
    // first, so a missing name is read as Home.
    const tabBelow = (path: string) => stateOf(path).routes[0].state!.routes[0].state?.routes[0]?.name ?? 'Home';
    expect(tabBelow('/chat/r-1/u-2')).toBe('Chat');
    expect(tabBelow('/member/u-2')).toBe('Home');
    expect(tabBelow('/post/p-9')).toBe('Home');
  });
});
