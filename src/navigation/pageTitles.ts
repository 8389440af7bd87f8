// The browser tab's title for each screen, in plain words rather than route names.

const APP_NAME = 'Zunelo';

const TITLES: Record<string, string> = {
  Auth: 'Sign in',
  FinishProfile: 'Finish your profile',
  Home: 'Home',
  Chat: 'Chat',
  Connections: 'Connections',
  Profile: 'Your profile',
  Settings: 'Settings',
  ChatRoom: 'Chat',
  UserProfile: 'Profile',
  UserProfileTab: 'Profile',
  AllPosts: 'Posts',
  PostDetail: 'Post',
  ConnectionRequests: 'Connection requests',
};

interface TitledRoute {
  name: string;
  params?: object;
}

/** A text parameter of the route, when it has one that is not blank. */
function param(route: TitledRoute, key: string): string | null {
  const value = (route.params as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** What a screen is called, from the route on screen (and the name it was opened with). */
export function screenTitle(route: TitledRoute | undefined): string {
  if (!route) return APP_NAME;
  if (route.name === 'ChatRoom') {
    const name = param(route, 'otherUserName');
    if (name) return `Chat with ${name}`;
  }
  if (route.name === 'AllPosts') {
    const name = param(route, 'userName');
    if (name) return `${name}'s posts`;
  }
  return TITLES[route.name] ?? APP_NAME;
}

/** The navigation container's document title: the screen's title, then the app's name. */
export const documentTitle = {
  formatter: (options: { title?: string } | undefined, route: TitledRoute | undefined): string => {
    const title = options?.title ?? screenTitle(route);
    return title === APP_NAME ? APP_NAME : `${title} · ${APP_NAME}`;
  },
};
