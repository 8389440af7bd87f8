import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

// In the browser a member's profile has an address of its own ("/member/{id}"), so it can be
// opened from a link or a bookmark; the main tabs stay below it for the back button.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      AuthenticatedApp: {
        initialRouteName: 'Main',
        screens: { UserProfile: 'member/:userId' },
      },
    },
  },
};
