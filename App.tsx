import type { Session, User } from '@supabase/supabase-js';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { supabase } from './src/backend/supabase';
import { LoadingScreen } from './src/app/LoadingScreen';
import { hadExpired, isLostSessionError } from './src/app/sessionErrors';
import { allowSessionExpiredAlert, showSessionExpiredAlert } from './src/app/sessionExpiredAlert';
import { SignedInApp } from './src/app/SignedInApp';
import { SignedOutApp } from './src/app/SignedOutApp';
import { ToastProvider } from './src/live/ToastProvider';
import { AlertHost } from './src/platform/alertDialog';
import { ImagePickerModal } from './src/profiles/ImagePickerModal';
import { SettingsProvider } from './src/settings/SettingsProvider';

export default function App() {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  // The last session the auth client told us about, to tell a lost session from a logout.
  const lastSession = useRef<Session | null>(null);
  const isRestoring = useRef(true);

  useEffect(() => {
    let isMounted = true;

    const expireSession = () => {
      lastSession.current = null;
      setUser(null);
      showSessionExpiredAlert();
    };

    const handleAuthError = (error: unknown) => {
      if (isLostSessionError(error)) expireSession();
    };

    supabase.auth
      .getSession()
      .then(({ data, error }) => {
        if (!isMounted) return;
        if (error) handleAuthError(error);
        else {
          lastSession.current = data.session;
          setUser(data.session?.user ?? null);
        }
      })
      .catch((e: unknown) => {
        if (isMounted) handleAuthError(e);
      })
      .finally(() => {
        isRestoring.current = false;
        if (isMounted) setLoading(false);
      });

    // Only state changes in here: the auth client holds a lock while it runs these callbacks,
    // and waiting on another auth call from inside one would never finish.
    const {
      data: { subscription },
    } = supabase.auth.onAuthStateChange((event, session) => {
      if (!isMounted) return;
      if (event === 'TOKEN_REFRESHED' && !session) {
        expireSession();
        return;
      }
      // A stored session dropped while it is being restored, or a sign-out while the access
      // token had already run out, is a refresh the backend refused.
      if (event === 'SIGNED_OUT' && (isRestoring.current || hadExpired(lastSession.current))) {
        expireSession();
        return;
      }
      lastSession.current = session;
      if (session) allowSessionExpiredAlert();
      setUser(session?.user ?? null);
    });

    return () => {
      isMounted = false;
      subscription.unsubscribe();
    };
  }, []);

  if (loading) return <LoadingScreen />;

  return (
    <SafeAreaProvider>
      <SettingsProvider>
        <ToastProvider>{user ? <SignedInApp user={user} /> : <SignedOutApp />}</ToastProvider>
      </SettingsProvider>
      <StatusBar style="auto" />
      <ImagePickerModal />
      <AlertHost />
    </SafeAreaProvider>
  );
}
