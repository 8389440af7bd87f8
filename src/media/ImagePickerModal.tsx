/*
 * Shows one sheet that asks for camera or gallery and gives the picked file to whoever requested
 * it. On mount it registers a function with ModalManager; a request arriving there is kept in a
 * ref and makes the sheet visible. A tapped choice launches with the stored options, and a picked
 * file goes through handOver, which calls back and hides the sheet. Refusals and failures raise an
 * alert and leave the sheet open for another try, and a cancelled pick leaves it open silently.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import {
  launchCamera,
  launchLibrary,
  requestCameraPermission,
  requestMediaLibraryPermission,
  type PickedAsset,
} from '../platform/media';
import { Button, Text, Touchable, useModalLayer } from '../ui';
import { cameraOptions, PHOTO_PICKER_DEFAULTS } from './imagePicker';
import { ModalManager, type PickCallback, type PickerOptions, type PickerRequest } from './ModalManager';

/**
 * Stands in for the callback before the first request and after one has been served, so handOver
 * can call without a check.
 */
const nothing = () => {};

// The one media picker sheet of the app, placed beside the providers so it can cover any
// screen. Screens open it through showImagePickerOptions / showVideoPickerOptions.
export function ImagePickerModal() {
  const [visible, setVisible] = useState(false);
  const [video, setVideo] = useState(false);
  // Read when a choice is tapped, so the latest request is the one served.
  const request = useRef<{ options: PickerOptions; callback: PickCallback }>({
    options: PHOTO_PICKER_DEFAULTS,
    callback: nothing,
  });

  // show touches just the ref and the state setters, which stay the same between renders, so
  // registering once at mount is enough.
  useEffect(() => {
    const manager = ModalManager.getInstance();
    const show = (next: PickerRequest) => {
      // The ref is filled before the sheet turns visible, so a tap finds the new request. A
      // request made while open overwrites the earlier one, whose caller is then not called.
      request.current = { options: next.options, callback: next.callback };
      setVideo(next.video);
      setVisible(true);
    };
    manager.setShowModalCallback(show);
    // Unregistering keeps later requests from reaching a sheet that is gone.
    return () => manager.setShowModalCallback(null);
  }, []);

  // Closing does not call back: to the caller, a dismissed sheet looks the same as one still open.
  const handleClose = () => setVisible(false);

  // A showing calls its caller back at most once, even if a second pick slips in before the
  // sheet has hidden.
  const handOver = (asset: PickedAsset) => {
    const { callback } = request.current;
    // The callback is swapped out before it runs. With two quick gallery taps, the first result
    // gets the real callback and the second gets nothing's empty one.
    request.current = { ...request.current, callback: nothing };
    callback(asset.uri, asset);
    setVisible(false);
  };

  const handleCamera = async () => {
    try {
      // Camera permission is asked for first, and a refusal returns before the library question.
      // Both must be 'granted' before the camera launches.
      if ((await requestCameraPermission()) !== 'granted') {
        showAlert('Permission Denied', `Camera permission is required to ${video ? 'record videos' : 'take photos'}`);
        return;
      }
      if ((await requestMediaLibraryPermission()) !== 'granted') {
        showAlert('Permission Denied', 'Media library permission is required');
        return;
      }
      // The camera's options are derived, not passed as stored: a video request without an aspect
      // reaches the camera with [1, 1], while the gallery gets none.
      const result = await launchCamera(cameraOptions(request.current.options));
      // A cancel leaves the callback unused, so the next choice can still serve the same request.
      if (!result.cancelled) handOver(result.asset);
    } catch (e) {
      // A rejected permission request ends here too, not just a failed launch.
      log.error('media', 'Error opening camera:', e);
      showAlert('Error', 'Failed to open camera. Please ensure camera app is installed and permissions are granted.');
    }
  };

  const handleGallery = async () => {
    try {
      const { options } = request.current;
      // No permission is requested on this path. The spread keeps the request's options as they
      // are, and mediaTypes falls back to 'images' when left out.
      const result = await launchLibrary({ ...options, mediaTypes: options.mediaTypes ?? 'images' });
      if (!result.cancelled) handOver(result.asset);
    } catch (e) {
      log.error('media', 'Error opening gallery:', e);
      showAlert('Error', 'Failed to open gallery');
    }
  };

  const kind = video ? 'Video' : 'Photo';
  const layer = useModalLayer(visible);

  // The backdrop comes before the card, so the card lies on top and a tap on it does not close the
  // sheet. The backdrop is kept from screen readers, which have Cancel instead. onRequestClose
  // covers Android's back button. The handlers catch their own errors, so their promises can be
  // dropped with void.
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={handleClose}
      aria-label={`Select ${kind}`}
    >
      <View style={styles.root} ref={layer}>
        <Touchable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={handleClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          importantForAccessibility="no"
          testID="image-picker-backdrop"
        />
        <View role="dialog" aria-modal aria-label={`Select ${kind}`} accessibilityViewIsModal style={styles.card}>
          <Text variant="title">{`Select ${kind}`}</Text>
          <Text color="textSecondary" style={styles.subtitle}>
            {`Choose from where you want to select a ${kind.toLowerCase()}`}
          </Text>
          <View style={styles.choices}>
            <Choice icon="camera" label="Camera" onPress={() => void handleCamera()} />
            <Choice icon="images" label="Gallery" onPress={() => void handleGallery()} />
          </View>
          <View style={styles.footer}>
            <Button title="Cancel" variant="ghost" size="sm" onPress={handleClose} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The label is both the visible text and the button's accessible name, which the tests use to find
 * it.
 */
function Choice({ icon, label, onPress }: { icon: 'camera' | 'images'; label: string; onPress: () => void }) {
  return (
    <Touchable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.choice}>
      <View style={styles.choiceIcon}>
        <Ionicons name={icon} size={30} color={theme.colors.primary} />
      </View>
      <Text variant="bodyStrong">{label}</Text>
    </Touchable>
  );
}

/**
 * The card fills the width inside the root's padding up to 400: on a screen 360 wide it takes what
 * the padding leaves, on one 800 wide it stops at 400 and is centred.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.spacing.lg },
  backdrop: { backgroundColor: theme.colors.backdrop },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.xl,
    padding: theme.spacing.lg,
    ...theme.elevation.card,
  },
  subtitle: { marginTop: theme.spacing.xs },
  choices: { flexDirection: 'row', justifyContent: 'space-around', marginTop: theme.spacing.lg },
  choice: { alignItems: 'center', padding: theme.spacing.sm, gap: theme.spacing.sm },
  choiceIcon: {
    width: 64,
    height: 64,
    borderRadius: theme.borderRadius.full,
    backgroundColor: theme.colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: theme.spacing.lg },
});
