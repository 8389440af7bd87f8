/*
 * Assembles everything around the signed-in screens: the keep-awake hold, the error boundary, and
 * the navigation container with its single root route. The user is passed down through a render
 * callback, since a screen given as a component would receive only navigation props.
 */
import type { User } from '@supabase/supabase-js';
import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AuthenticatedApp } from './AuthenticatedApp';
import { KeepAwakeManager } from './KeepAwakeManager';
import { forgetSignedInAddress, linking } from '../navigation/linking';
import { navigationRef } from '../navigation/navigationRef';
import { documentTitle } from '../navigation/pageTitles';
import type { RootStackParamList } from '../navigation/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function SignedInApp({ user }: { user: User }) {
  // Signed out (or another member signed in): the address of the last screen goes with it.
  useEffect(() => forgetSignedInAddress, []);
  // The order matters: a retry in the error boundary rebuilds the navigation inside it, while the
  // keep-awake manager outside stays mounted and keeps its hold.
  return (
    <KeepAwakeManager>
      <AppErrorBoundary>
        <NavigationContainer ref={navigationRef} linking={linking} documentTitle={documentTitle}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="AuthenticatedApp">{() => <AuthenticatedApp user={user} />}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </AppErrorBoundary>
    </KeepAwakeManager>
  );
}
