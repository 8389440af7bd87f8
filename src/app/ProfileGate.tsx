import type { User } from '@supabase/supabase-js';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FinishProfileScreen } from '../auth/FinishProfileScreen';
import { useHeaderProfile } from '../profiles/queries';
import { signUpProgress } from '../auth/signUpProgress';
import { LoadingState } from '../ui';
import { documentTitle } from '../navigation/pageTitles';
import { useSession } from '../session/session';

const Stack = createNativeStackNavigator<{ FinishProfile: undefined }>();

// Between the session and the signed-in app: a member whose profile row does not exist (a
// sign-up that stopped after the account was made) is asked to finish the profile instead of
// landing on screens that all read a row that is not there. While a sign-up of this run is
// still uploading, the shell waits for it rather than asking. A read that fails (no network)
// lets the member into the app, whose screens say so themselves.
export function ProfileGate({ user, children }: { user: User; children: ReactNode }) {
  const { signOut } = useSession();
  const { running } = useSyncExternalStore(signUpProgress.subscribe, signUpProgress.getSnapshot);
  const profile = useHeaderProfile(user.id, user.id);
  const { refetch } = profile;

  // A sign-up that just ended may have written the row: ask again, and wait for the answer
  // rather than show the finish screen from the answer before it.
  const [lastRunning, setLastRunning] = useState(running);
  const [needsRecheck, setNeedsRecheck] = useState(false);
  if (running !== lastRunning) {
    setLastRunning(running);
    if (!running) setNeedsRecheck(true);
  }
  useEffect(() => {
    if (needsRecheck) void refetch().finally(() => setNeedsRecheck(false));
  }, [needsRecheck, refetch]);

  const hasNoRow = profile.data === null;
  const isRechecking = hasNoRow && (profile.isFetching || needsRecheck);
  if (running || profile.isPending || isRechecking) {
    return (
      <LoadingState
        background="surface"
        message={running ? 'Creating account & uploading photos...' : undefined}
        testID="app-loading"
      />
    );
  }
  if (hasNoRow) {
    return (
      <NavigationContainer documentTitle={documentTitle}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="FinishProfile">
            {() => <FinishProfileScreen user={user} onSignOut={() => void signOut()} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    );
  }
  return children;
}
