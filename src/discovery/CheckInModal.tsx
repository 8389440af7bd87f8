import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { getCurrentPositionWithDefaultAccuracy, requestForegroundLocationPermission } from '../platform/location';
import { log } from '../platform/log';
import { Button, PageSheet, Text, TextField } from '../ui';
import {
  CHECK_IN_NOTE_MAX_LENGTH,
  createCheckIn,
  defaultCheckInDeps,
  hasLocationName,
  LOCATION_NAME_MAX_LENGTH,
  type CheckInDeps,
} from './checkIns';

export interface CheckInModalProps {
  visible: boolean;
  onClose: () => void;
  /** Called once the check-in has been stored. */
  onCheckIn: () => void;
  /** Where the check-in goes; the app's own backend and signed-in member unless a test says otherwise. */
  deps?: CheckInDeps;
}

/**
 * The part of a fix that a check-in needs; accuracy and timestamp are dropped.
 */
interface Position {
  latitude: number;
  longitude: number;
}

// The check-in sheet: where the member is, in their own words, for the next 24 hours.
export function CheckInModal({ visible, onClose, onCheckIn, deps }: CheckInModalProps) {
  const [locationName, setLocationName] = useState('');
  const [description, setDescription] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [fetched, setFetched] = useState<Position | null>(null);
  // State updates land a render later; this stops a second tap in between.
  const inFlight = useRef(false);

  // A closed sheet starts over when it opens again (set while rendering, so no stale frame shows).
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (!visible) {
      setLocationName('');
      setDescription('');
      setFetched(null);
    }
  }

  const position = fetched;

  // A check-in says where the member is now, so the sheet asks the device for a fresh fix
  // each time it opens: the map's fix may be hours old.
  useEffect(() => {
    if (!visible) return;
    let isCurrent = true;
    (async () => {
      try {
        if ((await requestForegroundLocationPermission()) !== 'granted') {
          if (isCurrent) showAlert('Permission Denied', 'Location permission is required for check-in');
          return;
        }
        const fix = await getCurrentPositionWithDefaultAccuracy();
        if (isCurrent) setFetched({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
      } catch (e) {
        log.error('check-in', 'Error getting location:', e);
        if (isCurrent) showAlert('Error', 'Failed to get your location');
      }
    })();
    return () => {
      isCurrent = false;
    };
  }, [visible]);

  const submit = async () => {
    if (inFlight.current || !hasLocationName(locationName)) return;
    if (!position) {
      showAlert('Error', 'Location not available');
      return;
    }
    inFlight.current = true;
    setSubmitting(true);
    try {
      await createCheckIn({ locationName, description, ...position }, deps ?? defaultCheckInDeps());
      showAlert('Success', 'Checked in successfully!');
      onCheckIn();
      setLocationName('');
      setDescription('');
    } catch (e) {
      log.error('check-in', 'Error creating check-in:', e);
      showAlert('Error', 'Failed to create check-in');
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  };

  return (
    <PageSheet
      visible={visible}
      onClose={onClose}
      title="Check In"
      action={
        <Button
          title="Check In"
          busyTitle="Checking in..."
          isBusy={submitting}
          variant="ghost"
          size="sm"
          onPress={submit}
          disabled={!hasLocationName(locationName)}
        />
      }
    >
      <View style={styles.status} accessibilityLiveRegion="polite">
        <Ionicons aria-hidden name="location" size={20} color={theme.colors.primary} />
        <Text variant="body" color={position ? 'text' : 'textSecondary'}>
          {position ? 'Location found' : 'Getting location...'}
        </Text>
      </View>
      <TextField
        accessibilityLabel="Location name"
        placeholder="Location name (e.g., Starbucks Downtown)"
        value={locationName}
        onChangeText={setLocationName}
        maxLength={LOCATION_NAME_MAX_LENGTH}
        editable={!submitting}
        returnKeyType="next"
      />
      <TextField
        accessibilityLabel="What are you up to?"
        placeholder="What are you up to? (e.g., Welcome for a coffee!)"
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={3}
        maxLength={CHECK_IN_NOTE_MAX_LENGTH}
        showCounter
        editable={!submitting}
      />
      <Text variant="caption" color="textSecondary">
        Your check-in will be visible on the map for 24 hours
      </Text>
    </PageSheet>
  );
}

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm, marginBottom: theme.spacing.md },
});
