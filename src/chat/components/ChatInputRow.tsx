/*
 * Draws the bottom row of a chat: an emoticon button, a text field and a send button, or a notice
 * in their place when either side has blocked the other. It keeps no state of its own: the draft,
 * the sending flag and the notice come in as props, and typing, sending and opening the picker go
 * out through callbacks. The field is controlled, so the parent must feed each change of the draft
 * back in or the typed text will not stay.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { IconButton, Text, TextField, Touchable } from '../../ui';

export interface ChatInputRowProps {
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Gets no argument, so the parent sends the draft it holds itself, which still has any spaces
   * around it.
   */
  onSend: () => void;
  onOpenPicker: () => void;
  /**
   * While true, the send button is disabled and shows a spinner; the field stays editable.
   */
  isSending: boolean;
  /**
   * When both block flags are true, the wording for this one is shown.
   */
  blockedByOther: boolean;
  hasBlockedOther: boolean;
  /** Why the last message did not go, shown above the input until the next send. */
  notice?: string | null;
}

export function ChatInputRow(props: ChatInputRowProps) {
  const { text, onChangeText, onSend, onOpenPicker, isSending, blockedByOther, hasBlockedOther, notice } = props;
  // Leaving early also hides `notice`. This component calls no hooks; one added below this return
  // would be skipped for blocked chats and break React's fixed hook order.
  if (blockedByOther || hasBlockedOther) {
    return (
      <View style={[styles.row, styles.blocked]} testID="blocked-notice">
        <Ionicons name="ban" size={20} color={theme.colors.error} aria-hidden />
        <Text variant="caption" style={styles.blockedText}>
          {blockedByOther
            ? 'You have been blocked by this user and cannot send messages.'
            : 'You have blocked this user. Unblock them to send messages.'}
        </Text>
      </View>
    );
  }
  // A draft of spaces or line breaks trims to length 0 and counts as empty. The trimmed copy
  // serves this test alone.
  const hasText = text.trim().length > 0;
  // Covering `isSending` here stops a second press from sending the same draft twice.
  const isDisabled = !hasText || isSending;
  return (
    <View>
      {notice ? (
        <View style={styles.notice} role="alert">
          <Ionicons name="alert-circle-outline" size={18} color={theme.colors.error} aria-hidden />
          <Text variant="small" color="error" style={styles.noticeText}>
            {notice}
          </Text>
        </View>
      ) : null}
      <View style={styles.row}>
        <IconButton
          name="happy-outline"
          accessibilityLabel="Choose emoticon"
          onPress={onOpenPicker}
          color="textSecondary"
        />
        <TextField
          value={text}
          onChangeText={onChangeText}
          placeholder="Type a message..."
          accessibilityLabel="Message"
          multiline
          autoCorrect={false}
          spellCheck={false}
          containerStyle={styles.field}
          style={styles.input}
        />
        <Touchable
          accessibilityRole="button"
          accessibilityLabel="Send message"
          aria-disabled={isDisabled}
          disabled={isDisabled}
          onPress={onSend}
          style={[styles.send, isDisabled && styles.dimmed]}
        >
          {isSending ? (
            <ActivityIndicator size="small" color={theme.colors.primary} />
          ) : (
            <Ionicons
              name="send"
              size={22}
              color={hasText ? theme.colors.primary : theme.colors.iconMuted}
              aria-hidden
            />
          )}
        </Touchable>
      </View>
    </View>
  );
}

/**
 * `row` aligns to the bottom, so the buttons stay by the last line while the field grows from 40
 * to 100. `blocked` follows `row` in the style array and so replaces that alignment. The fixed 44
 * by 44 of `send` keeps the row still when the icon gives way to the spinner.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: theme.spacing.sm,
    paddingVertical: theme.spacing.sm,
    backgroundColor: theme.colors.surface,
    borderTopWidth: 1,
    borderTopColor: theme.colors.border,
  },
  field: { flex: 1, marginBottom: 0, marginHorizontal: theme.spacing.xs },
  input: { minHeight: 40, maxHeight: 100, paddingVertical: theme.spacing.sm },
  send: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  blocked: { alignItems: 'center', justifyContent: 'center' },
  blockedText: { marginLeft: theme.spacing.sm, flexShrink: 1 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.xs,
    backgroundColor: theme.colors.surface,
    borderTopWidth: 1,
    borderTopColor: theme.colors.border,
  },
  noticeText: { marginLeft: theme.spacing.xs, flexShrink: 1 },
});
