import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { currentUserId } from '../../session/currentUser';
import { supabase } from '../../backend/supabase';
import { showAlert } from '../../platform/alert';
import { Button, Sheet, Text, TextField } from '../../ui';
import { firstImpressionViolation, SCREENING_NOTICE } from '../contactScreening';
import { FIRST_IMPRESSION_MAX_LENGTH, sendFirstImpression, type FirstImpressionDeps } from '../firstImpressions';

export interface FirstImpressionModalProps {
  visible: boolean;
  onClose: () => void;
  /** Called with the message (as typed) once it is stored. */
  onSend: (message: string) => void;
  receiverName: string;
  receiverId: string;
  /**
   * Null or absent when there is no request to attach the message to.
   */
  connectionRequestId?: string | null;
  /** The backend and the member to send as; the app's own unless given. */
  deps?: FirstImpressionDeps;
}

/**
 * Used whole or not at all: a caller that passes `deps` has to supply both the client and the user
 * lookup.
 */
const APP_DEPS: FirstImpressionDeps = { client: supabase, currentUserId };

export function FirstImpressionModal({
  visible,
  onClose,
  onSend,
  receiverName,
  receiverId,
  connectionRequestId = null,
  deps = APP_DEPS,
}: FirstImpressionModalProps) {
  const [message, setMessage] = useState('');
  const [isSending, setIsSending] = useState(false);
  const isBlank = message.trim().length === 0;
  // The backend refuses contact details and links in a first impression; the member learns it
  // while typing rather than after pressing send.
  const isScreened = useMemo(() => firstImpressionViolation(message) !== null, [message]);

  const handleSend = async () => {
    if (isBlank) {
      showAlert('Error', 'Please write a message');
      return;
    }
    setIsSending(true);
    try {
      const outcome = await sendFirstImpression(deps, { receiverId, connectionRequestId, message });
      if (outcome === 'screened') {
        showAlert('Error', SCREENING_NOTICE);
      } else if (outcome === 'failed') {
        // The text stays for another try.
        showAlert('Error', 'Failed to send first impression. Please try again.');
      } else if (outcome === 'sent') {
        showAlert('Success', 'Your first impression has been sent!');
        onSend(message);
        setMessage('');
        onClose();
      }
    } finally {
      setIsSending(false);
    }
  };

  return (
    <Sheet visible={visible} onClose={onClose} title="First Impression" testID="first-impression-sheet">
      <Text variant="body" color="textSecondary" style={styles.subtitle}>
        {`Send a message to ${receiverName} before they accept your connection request`}
      </Text>
      <TextField
        multiline
        value={message}
        onChangeText={setMessage}
        placeholder="Write something memorable..."
        accessibilityLabel="First impression"
        maxLength={FIRST_IMPRESSION_MAX_LENGTH}
        editable={!isSending}
        error={isScreened ? SCREENING_NOTICE : null}
        containerStyle={styles.field}
      />
      <View style={styles.counterRow}>
        {/* String length is what the field counts: UTF-16 units, before trimming. */}
        <Text
          variant="small"
          color="textSecondary"
        >{`${message.length}/${FIRST_IMPRESSION_MAX_LENGTH} characters`}</Text>
      </View>
      <Button
        title="Send First Impression"
        icon="send"
        onPress={() => void handleSend()}
        disabled={isBlank || isScreened}
        isBusy={isSending}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  subtitle: { marginBottom: theme.spacing.md },
  field: { marginBottom: theme.spacing.xs },
  counterRow: { alignItems: 'flex-end', marginBottom: theme.spacing.md },
});
