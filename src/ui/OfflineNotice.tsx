import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from './Text';
import { theme } from './theme';

export interface OfflineNoticeProps {
  /** Shown while true; nothing is drawn otherwise. */
  offline: boolean;
}

export const OFFLINE_TITLE = "You're offline";
export const OFFLINE_MESSAGE = 'Showing what was already loaded.';

/**
 * A strip across the top of the app while the device is offline: what is on screen stays,
 * and this says why it does not change. It takes its own room above the screens rather than
 * covering their headers.
 */
export function OfflineNotice({ offline }: OfflineNoticeProps) {
  if (!offline) return null;
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.area}>
      <View style={styles.strip} role="status" aria-live="polite">
        <Ionicons aria-hidden name="cloud-offline-outline" size={18} color={theme.colors.onFill} />
        <View style={styles.texts}>
          <Text variant="label" color="onFill">
            {OFFLINE_TITLE}
          </Text>
          <Text variant="small" color="onFill">
            {OFFLINE_MESSAGE}
          </Text>
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  // The status bar above the strip takes its colour too.
  area: { backgroundColor: theme.colors.text },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.xs,
  },
  texts: { flex: 1, marginLeft: theme.spacing.sm },
});
