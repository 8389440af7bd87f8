/*
 * Draws the signed-out side as a navigation container of its own with the auth screen as its one
 * route; it takes no linking, so addresses are not mapped to screens here.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthScreen } from '../auth/AuthScreen';
import { documentTitle } from '../navigation/pageTitles';
import type { AuthStackParamList } from '../navigation/routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

export function SignedOutApp() {
  return (
    <NavigationContainer documentTitle={documentTitle}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Auth" component={AuthScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
