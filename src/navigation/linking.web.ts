import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import type { RootStackParamList } from './routes';

// In the browser every screen a member can reach has an address of its own, so that a reload
// (or a bookmark, or a shared link) opens the same screen again. Addresses name ids only:
// a member's name would otherwise sit in the browser history, the server logs and any link
// the member shares. The main tabs stay below every other screen for the back button.

/**
 * Parameters that are kept out of the address: names (shown only until the screen has read
 * them) and one-off requests between screens that must not run again on a reload.
 */
export const PARAMS_LEFT_OUT = ['otherUserName', 'userName', 'focusLocation'] as const;

type State = Parameters<typeof defaultPathFromState>[0];
type OpenedState = NonNullable<ReturnType<typeof defaultStateFromPath>>;

/**
 * A conversation opened from its address has the conversation list below it, as when it is
 * opened from that list, so that "back" leads there rather than to the map.
 */
function withChatListBelowRoom(state: OpenedState): OpenedState {
  const app = state.routes[0];
  const stack = app?.state;
  if (app?.name !== 'AuthenticatedApp' || !stack) return state;
  const top = stack.routes[stack.routes.length - 1];
  const main = stack.routes[0];
  if (top?.name !== 'ChatRoom' || main?.name !== 'Main' || main.state) return state;
  const routes = [{ ...main, state: { routes: [{ name: 'Chat' }] } }, ...stack.routes.slice(1)];
  return { ...state, routes: [{ ...app, state: { ...stack, routes } }, ...state.routes.slice(1)] } as OpenedState;
}
type StateRoute = State['routes'][number];

function withoutLeftOutParams(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route: StateRoute) => {
      let params = route.params as Record<string, unknown> | undefined;
      if (params && PARAMS_LEFT_OUT.some((key) => key in params!)) {
        params = Object.fromEntries(
          Object.entries(params).filter(([key]) => !(PARAMS_LEFT_OUT as readonly string[]).includes(key)),
        );
      }
      const nested = route.state ? withoutLeftOutParams(route.state as State) : undefined;
      return { ...route, ...(params ? { params } : {}), ...(nested ? { state: nested } : {}) } as StateRoute;
    }),
  } as State;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      AuthenticatedApp: {
        initialRouteName: 'Main',
        screens: {
          Main: {
            screens: {
              Home: '',
              Chat: 'chats',
              Connections: 'connections',
              Profile: 'profile',
              Settings: 'settings',
            },
          },
          ConnectionRequests: 'requests',
          ChatRoom: 'chat/:roomId/:otherUserId',
          AllPosts: 'posts/:userId?',
          PostDetail: 'post/:postId',
          UserProfile: 'member/:userId',
        },
      },
    },
  },
  getPathFromState: (state, options) => defaultPathFromState(withoutLeftOutParams(state as State), options),
  getStateFromPath: (path, options) => {
    const state = defaultStateFromPath(path, options);
    return state ? withChatListBelowRoom(state) : state;
  },
};

/**
 * After a sign-out the page's address still names the screen the member left (a room, a
 * member's profile); the next member to sign in on this browser must start on Home, not there.
 */
export function forgetSignedInAddress(): void {
  if (typeof window === 'undefined' || window.location.pathname === '/') return;
  window.history.replaceState(null, '', '/');
}
