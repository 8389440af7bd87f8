/*
 * Shows the bundled icon as a small rounded picture pinned to a corner.
 */
import { Asset } from 'expo-asset';
import { StyleSheet } from 'react-native';
import { theme } from '../../ui/theme';
import { RemoteImage } from '../../ui';

/**
 * Made once when the module loads. The picture takes a uri, so the bundled image is wrapped in an
 * asset that has one.
 */
const ICON = Asset.fromModule(require('../../../assets/icon.png'));

// The app's icon over the top-left corner of the map.
export function MapAppIcon() {
  return <RemoteImage uri={ICON.uri} style={styles.icon} accessibilityLabel="Zunelo" />;
}

const styles = StyleSheet.create({
  icon: {
    position: 'absolute',
    top: theme.spacing.md,
    left: theme.spacing.md,
    width: 44,
    height: 44,
    borderRadius: theme.borderRadius.lg,
    ...theme.elevation.card,
  },
});
