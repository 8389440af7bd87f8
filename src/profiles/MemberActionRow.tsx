import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { formatAskAgainDate } from '../connections/queries';
import { Button, Text } from '../ui';
import type { RelationshipStatus } from './memberProfile';

// The buttons under a member's header, chosen by how the viewer and the member stand.

export interface MemberActionRowProps {
  isBlocked: boolean;
  status: RelationshipStatus;
  hasFirstImpression: boolean;
  /** The member declined the viewer lately; the viewer may ask again from this moment. */
  askAgainAt?: Date | null;
  /** The member has a stored position, so the map can show them. */
  hasPosition: boolean;
  isBusy: boolean;
  onConnect: () => void;
  onFirstImpression: () => void;
  onRespond: () => void;
  onViewOnMap: () => void;
  onMessage: () => void;
}

/** A state shown as a button shape that does not respond to taps. */
function Done({ icon, label }: { icon: 'checkmark-circle' | 'checkmark-done' | 'time-outline'; label: string }) {
  return (
    <View style={[styles.action, styles.done]} accessible accessibilityLabel={label}>
      <Ionicons
        aria-hidden
        name={icon}
        size={18}
        color={icon === 'time-outline' ? theme.colors.textSecondary : theme.colors.success}
      />
      <Text variant="label" style={styles.doneText}>
        {label}
      </Text>
    </View>
  );
}

export function MemberActionRow(props: MemberActionRowProps) {
  const { isBlocked, status, hasFirstImpression, hasPosition, isBusy } = props;
  if (isBlocked) {
    return (
      <View style={[styles.row, styles.blocked]} testID="member-blocked-notice">
        <Ionicons aria-hidden name="ban" size={20} color={theme.colors.error} />
        <Text variant="label" color="error" style={styles.doneText}>
          You have blocked this user
        </Text>
      </View>
    );
  }
  const firstImpressionButton = (disabled: boolean) => (
    <Button
      title="First Impression"
      icon="sparkles"
      variant="secondary"
      onPress={props.onFirstImpression}
      disabled={disabled}
      style={styles.action}
    />
  );
  switch (status) {
    case 'none':
      if (props.askAgainAt) {
        // The backend refuses a new request (and so the first impression's) until then.
        return (
          <View style={styles.row}>
            <Done icon="time-outline" label={`You can ask again on ${formatAskAgainDate(props.askAgainAt)}`} />
          </View>
        );
      }
      return (
        <View style={styles.row}>
          <Button
            title="Connect"
            icon="person-add"
            onPress={props.onConnect}
            isBusy={isBusy}
            disabled={isBusy}
            style={styles.action}
          />
          {firstImpressionButton(false)}
        </View>
      );
    case 'request_sent':
      return (
        <View style={styles.row}>
          <Done icon="checkmark-circle" label="Request Sent" />
          {hasFirstImpression ? (
            <Done icon="checkmark-done" label="First Impression Sent" />
          ) : (
            // Until the request just sent has been read back the page does not know its id, and an
            // impression written then would be stored without it.
            firstImpressionButton(isBusy)
          )}
        </View>
      );
    case 'request_received':
      return (
        <View style={styles.row}>
          <Button title="Respond to Request" icon="person-add" onPress={props.onRespond} style={styles.action} />
        </View>
      );
    case 'connected':
      return (
        <View style={styles.row}>
          {hasPosition ? (
            <Button
              title="View on Map"
              icon="map"
              variant="secondary"
              onPress={props.onViewOnMap}
              style={styles.action}
            />
          ) : null}
          <Button title="Message" icon="chatbubble" onPress={props.onMessage} style={styles.action} />
        </View>
      );
    case 'blocked':
      // The block itself is shown above; a reload after an unblock gives a new status.
      return null;
  }
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: theme.spacing.sm,
    paddingHorizontal: theme.spacing.md,
    marginTop: theme.spacing.md,
  },
  action: { flex: 1, maxWidth: 220 },
  done: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: theme.spacing.sm,
    borderRadius: theme.borderRadius.md,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.surfaceSubtle,
  },
  doneText: { marginLeft: theme.spacing.xs },
  blocked: { alignItems: 'center' },
});
