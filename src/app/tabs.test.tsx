import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import { createQueryClient } from '../backend/queryClient';
import * as userProfile from '../profiles/UserProfileScreen';
import { MainTabs } from './MainTabs';
import type { AppStackParamList } from '../navigation/routes';
import { SettingsProvider } from '../settings/SettingsProvider';
import { SessionProvider } from '../session/session';
import { UserProfileWithTabs } from './UserProfileWithTabs';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The phone's location prompt stays unanswered, so the map on "Home" stays in its loading
// state and draws no controls of its own between the tab buttons.
jest.mock('../platform/location', () => ({
  requestForegroundLocationPermission: () => new Promise(() => {}),
  getCurrentPosition: jest.fn(),
  getCurrentPositionWithDefaultAccuracy: jest.fn(),
}));

const Stack = createNativeStackNavigator<AppStackParamList>();

function renderStack() {
  const ref = createNavigationContainerRef<AppStackParamList>();
  render(
    <SessionProvider>
      {/* As in the app: the screens under the tabs read through the query cache, and the
          "Settings" tab reads the settings store, which the shell places above the tabs. */}
      <QueryClientProvider client={createQueryClient()}>
        <SettingsProvider>
          <NavigationContainer ref={ref}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Main" component={MainTabs} />
              <Stack.Screen name="UserProfile" component={UserProfileWithTabs} />
            </Stack.Navigator>
          </NavigationContainer>
        </SettingsProvider>
      </QueryClientProvider>
    </SessionProvider>,
  );
  return ref;
}

const routeName = (ref: ReturnType<typeof renderStack>) => (ref.isReady() ? ref.getCurrentRoute()?.name : undefined);

describe('main tabs', () => {
  it('open on "Home" with the five tabs in order', async () => {
    const ref = renderStack();
    await waitFor(() => expect(routeName(ref)).toBe('Home'));
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual([
      'Home, tab, 1 of 5',
      'Chat, tab, 2 of 5',
      'Connections, tab, 3 of 5',
      'Profile, tab, 4 of 5',
      'Settings, tab, 5 of 5',
    ]);
  });
});

describe('tab bar around a member profile', () => {
  it('opens on the profile with the route parameters and no button of its own', async () => {
    const spy = jest.spyOn(userProfile, 'UserProfileScreen');
    const ref = renderStack();
    await waitFor(() => expect(ref.isReady()).toBe(true));
    act(() => ref.navigate('UserProfile', { userId: 'member-42' }));
    await waitFor(() => expect(routeName(ref)).toBe('UserProfileTab'));
    const props = spy.mock.calls.at(-1)![0];
    expect(props.route.name).toBe('UserProfile');
    expect(props.route.params).toEqual({ userId: 'member-42' });
    expect(screen.queryByLabelText(/UserProfileTab/)).toBeNull();
    spy.mockRestore();
  });

  it.each(['Chat', 'Connections', 'Settings', 'Home'])(
    'pressing "%s" leaves the profile for that main tab',
    async (tab) => {
      const ref = renderStack();
      await waitFor(() => expect(ref.isReady()).toBe(true));
      act(() => ref.navigate('UserProfile', { userId: 'member-42' }));
      await waitFor(() => expect(routeName(ref)).toBe('UserProfileTab'));

      // The profile's own bar is the one on screen now; its button carries the tab's name.
      const buttons = screen.getAllByLabelText(new RegExp(`^${tab}`));
      fireEvent.press(buttons[buttons.length - 1]);

      await waitFor(() => expect(routeName(ref)).toBe(tab));
      // Back to the main tabs below, not a second copy of them above the profile.
      expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
    },
  );
});
