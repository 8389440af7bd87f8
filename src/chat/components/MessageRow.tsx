/*
 * Draws one chat message with its time, a day separator above it where one is due, and a read mark
 * on the member's own messages. There are three forms: the opening impression, an own message that
 * can be deleted, and the other member's message. The long press, the accessibility action and the
 * browser's trash button all end in the same request carrying the message id; nothing is deleted
 * here. The separator text comes in ready made, worked out by `separatorFor` from the neighbouring
 * messages, so a row needs to know only its own message.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import type { Message } from '../../backend/records';
import { Text, Touchable } from '../../ui';
import { inBrowser } from '../../ui/browser';
import { formatDateSeparator, needsDateSeparator } from '../dateSeparators';
import { isSingleEmoticonOnly } from '../emoticons';

export interface MessageRowProps {
  message: Message;
  /**
   * Picks the side and colours, and whether the read mark and the ways to delete exist.
   */
  isOwn: boolean;
  /** The day's separator above this message, when it starts a new local day. */
  separator: string | null;
  /** Asks to delete one of the member's own messages. */
  onRequestDelete: (messageId: string) => void;
  /** The first impression the conversation started with: shown, never deleted or marked. */
  isOpening?: boolean;
}

/**
 * The empty locale list means the device's own locale, and the time is shown in the device's time
 * zone, so one message can read "14:05" or "02:05 PM".
 */
function timeOf(createdAt: string): string {
  return new Date(createdAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * `memo` compares props by identity, so a change such as `is_read` turning true must arrive as a
 * new message object; changed in place, the old tick would stay. The separator is a string and
 * compares by value.
 */
export const MessageRow = memo(function MessageRow({
  message,
  isOwn,
  separator,
  onRequestDelete,
  isOpening = false,
}: MessageRowProps) {
  // One or two emoticons stand large and without a bubble, trimmed of spaces. Text such as "😀 hi"
  // keeps its bubble and is shown as it was written.
  const isEmoticon = isSingleEmoticonOnly(message.content);
  const content = isEmoticon ? (
    <Text style={styles.emoticon}>{message.content.trim()}</Text>
  ) : (
    <View style={[styles.bubble, isOwn ? styles.ownBubble : styles.otherBubble]}>
      <Text color={isOwn ? 'onFill' : 'text'}>{message.content}</Text>
    </View>
  );
  // Three separate flags, because tabbing from the bubble to the delete control blurs one and
  // focuses the other. With a single flag, the result would hang on which event came last. The
  // control shows while at least one is true.
  const [hovered, setHovered] = useState(false);
  const [bubbleFocused, setBubbleFocused] = useState(false);
  const [controlFocused, setControlFocused] = useState(false);
  const requestDelete = () => onRequestDelete(message.id);
  const separatorLine = separator ? (
    <View style={styles.separator}>
      <Text variant="small" style={styles.separatorText}>
        {separator}
      </Text>
    </View>
  ) : null;
  // Must stay below the `useState` calls, since React needs the same hooks in the same order on
  // each render. This form has nothing to press, and so no way to delete.
  if (isOpening) {
    return (
      <View testID="opening-bubble">
        {separatorLine}
        <View style={[styles.row, isOwn ? styles.ownRow : styles.otherRow]} testID="opening-row">
          <View style={styles.openingLabel}>
            <Ionicons name="sparkles" size={12} color={theme.colors.iconSecondary} />
            <Text variant="small" style={styles.openingText}>
              First impression
            </Text>
          </View>
          <View style={isOwn ? styles.own : styles.other}>{content}</View>
          <View style={[styles.meta, isOwn && styles.ownMeta]}>
            <Text variant="small">{timeOf(message.created_at)}</Text>
          </View>
        </View>
      </View>
    );
  }
  // The hover handlers sit on the whole row rather than the bubble, so the pointer can move from
  // the bubble to the trash button without the button vanishing on the way.
  return (
    <View>
      {separatorLine}
      <View
        style={[styles.row, isOwn ? styles.ownRow : styles.otherRow]}
        onPointerEnter={isOwn && inBrowser ? () => setHovered(true) : undefined}
        onPointerLeave={isOwn && inBrowser ? () => setHovered(false) : undefined}
      >
        {isOwn ? (
          <View style={styles.ownLine}>
            {inBrowser ? (
              // In the browser a pointer or the keyboard shows the delete control beside
              // the bubble; it is always there to tab to, and seen while it has focus.
              <Touchable
                accessibilityRole="button"
                accessibilityLabel={`Delete message: ${message.content}`}
                onPress={requestDelete}
                onFocus={() => setControlFocused(true)}
                onBlur={() => setControlFocused(false)}
                style={[styles.deleteControl, !(hovered || bubbleFocused || controlFocused) && styles.concealed]}
                testID="delete-message"
              >
                <Ionicons name="trash-outline" size={16} color={theme.colors.iconSecondary} />
              </Touchable>
            ) : null}
            {/* Own messages open the delete question on a long press; assistive technology
                reaches the same through the named action. */}
            <Touchable
              accessibilityRole="button"
              accessibilityLabel={`Your message: ${message.content}`}
              accessibilityHint="Long press to delete"
              accessibilityActions={[{ name: 'longpress', label: 'Delete message' }]}
              onAccessibilityAction={(event) => {
                // Acts on the one action name declared above and ignores others.
                if (event.nativeEvent.actionName === 'longpress') requestDelete();
              }}
              onLongPress={requestDelete}
              onFocus={() => setBubbleFocused(true)}
              onBlur={() => setBubbleFocused(false)}
              style={styles.ownBubbleArea}
            >
              {content}
            </Touchable>
          </View>
        ) : (
          <View style={styles.other}>{content}</View>
        )}
        <View style={[styles.meta, isOwn && styles.ownMeta]}>
          <Text variant="small">{timeOf(message.created_at)}</Text>
          {isOwn ? (
            <Ionicons
              name={message.is_read ? 'checkmark-done' : 'checkmark'}
              size={14}
              color={message.is_read ? theme.colors.primary : theme.colors.iconMuted}
              accessibilityLabel={message.is_read ? 'Read' : 'Sent'}
              testID={message.is_read ? 'read-mark-read' : 'read-mark-sent'}
              style={styles.tick}
            />
          ) : null}
        </View>
      </View>
    </View>
  );
});

/** The separator text for the message at `index`, or null when it shares the day above. */
export function separatorFor(messages: readonly Message[], index: number, now: Date): string | null {
  // An index outside the list gives undefined and then null. The caller passes `now`, so rows
  // worked out together agree on what "Today" means: with messages at 23:59 on 14 June and 00:01
  // on 15 June, and `now` at noon on the 15th, the second gets "Today".
  const current = messages[index];
  if (!current || !needsDateSeparator(messages, index)) return null;
  return formatDateSeparator(current.created_at, now);
}

/**
 * `concealed` uses opacity instead of removing the control, so it keeps its place and can still
 * take focus, and the bubble does not shift when it appears. `ownLine` spans the full width so
 * that the 80 % of `ownBubbleArea` is measured against the row. The emoticon's line height of 58
 * leaves room around its font size of 48.
 */
const styles = StyleSheet.create({
  separator: { alignItems: 'center', marginVertical: theme.spacing.sm },
  separatorText: {
    backgroundColor: theme.colors.fillMuted,
    paddingHorizontal: theme.spacing.sm,
    paddingVertical: 2,
    borderRadius: theme.borderRadius.md,
    overflow: 'hidden',
  },
  row: { marginVertical: 2, paddingHorizontal: theme.spacing.md },
  ownRow: { alignItems: 'flex-end' },
  otherRow: { alignItems: 'flex-start' },
  own: { maxWidth: '80%' },
  ownLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', width: '100%' },
  ownBubbleArea: { maxWidth: '80%', flexShrink: 1, borderRadius: theme.borderRadius.xl },
  deleteControl: {
    width: 32,
    height: 32,
    borderRadius: theme.borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: theme.spacing.xs,
  },
  concealed: { opacity: 0 },
  other: { maxWidth: '80%' },
  bubble: {
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.sm,
    borderRadius: theme.borderRadius.xl,
  },
  ownBubble: { backgroundColor: theme.colors.primary },
  otherBubble: { backgroundColor: theme.colors.surface, borderWidth: 1, borderColor: theme.colors.border },
  emoticon: { fontSize: 48, lineHeight: 58 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  ownMeta: { justifyContent: 'flex-end' },
  tick: { marginLeft: theme.spacing.xs },
  openingLabel: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  openingText: { marginLeft: theme.spacing.xs },
});
