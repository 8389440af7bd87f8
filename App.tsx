import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { queryClient } from './src/backend/queryClient';
import { LoadingScreen } from './src/app/LoadingScreen';
import { ProfileGate } from './src/app/ProfileGate';
import { SessionProvider, useSession } from './src/session/session';
import { SignedInApp } from './src/app/SignedInApp';
import { SignedOutApp } from './src/app/SignedOutApp';
import { ToastProvider } from './src/live/ToastProvider';
import { AlertHost } from './src/platform/alertDialog';
import { useIsOnline } from './src/platform/network';
import { ImagePickerModal } from './src/media/ImagePickerModal';
import { SettingsProvider } from './src/settings/SettingsProvider';
import { OfflineNotice } from './src/ui';

export default function App() {
  return (
    <SessionProvider>
      <Shell />
    </SessionProvider>
  );
}

// Nothing below the session gate exists until the first session check has ended: the
// settings store, among others, reads the member once when it is created.
function Shell() {
  const { loading, user } = useSession();

  if (loading) return <LoadingScreen />;

  return (
    <QueryClientProvider client={queryClient}>
      <SafeAreaProvider>
        <OfflineStrip />
        <SettingsProvider>
          <ToastProvider>
            {/* Keyed by the member, so another member's sign-in starts the signed-in app afresh. */}
            {user ? (
              <ProfileGate key={user.id} user={user}>
                <SignedInApp user={user} />
              </ProfileGate>
            ) : (
              <SignedOutApp />
            )}
          </ToastProvider>
        </SettingsProvider>
        <StatusBar style="auto" />
        <ImagePickerModal />
        <AlertHost />
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}

// Above every screen, signed in or not, while the device is offline.
function OfflineStrip() {
  return <OfflineNotice offline={!useIsOnline()} />;
}
