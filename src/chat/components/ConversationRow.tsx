/*
 * Draws one row of the conversation list: the photo with its unread, online and pin marks, the
 * name with the time of the last update, a one-line preview, and a pin button beside them. The row
 * holds no state about pins or unread messages; it shows what it is given and hands the item back
 * when the chat is opened or the pin is pressed. It reads the network state itself, so a row
 * redraws when the device goes offline even if its props stay the same.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsOnline } from '../../platform/network';
import { theme } from '../../ui/theme';
import { IconButton, RemoteImage, Text, Touchable } from '../../ui';
import type { ConversationItem } from '../conversationOrder';
import { getTimeAgo } from '../timeAgo';

export interface ConversationRowProps {
  /**
   * `is_online` is taken as it stands, with no look at the last-seen time. The rule that an old
   * flag no longer counts has to be applied when the item is built; the list loader's test expects
   * this for a member last seen 20 minutes ago.
   */
  item: ConversationItem;
  /**
   * Kept apart from the item, so pinning can redraw the row while the item object stays the same.
   */
  isPinned: boolean;
  /**
   * Receives the item, so a parent can share one function between its rows instead of making a new
   * one for each.
   */
  onOpen: (item: ConversationItem) => void;
  /** Pins or unpins the member; the row stays where it is until the next load. */
  onTogglePin: (item: ConversationItem) => void;
}

const PHOTO = 52;

/** The preview: the room's last message, else the member's bio, else an invitation. */
export function previewOf(item: ConversationItem): string {
  // `||` skips empty strings as well as null: a room whose last message is '' and a member without
  // a bio give "Start a conversation".
  return item.chatRoom?.last_message || item.bio || 'Start a conversation';
}

/**
 * `memo` compares props by identity. A callback or item created anew on each parent render would
 * redraw the row each time, and an item changed in place would not redraw it at all.
 */
export const ConversationRow = memo(function ConversationRow({
  item,
  isPinned,
  onOpen,
  onTogglePin,
}: ConversationRowProps) {
  // The item must carry an array, if only an empty one; an empty list gives undefined and so the
  // placeholder.
  const photo = item.photos[0];
  // Undefined without a room and possibly null with one; in both cases no time is drawn.
  const updatedAt = item.chatRoom?.updated_at;
  // Decides whether the "3 new" or "Read" line appears at all, so a member without messages is not
  // marked "Read". The badge on the photo depends on the unread count alone.
  const hasLastMessage = !!item.chatRoom?.last_message;
  // Offline, this device cannot know who is online: no mark rather than a stale one.
  const deviceOnline = useIsOnline();
  // The pin button sits beside the row's own button, not inside it, so a tap on the pin
  // never opens the chat (and the browser gets no button within a button).
  return (
    <View style={styles.row}>
      <Touchable
        accessibilityRole="button"
        accessibilityLabel={`Chat with ${item.name}`}
        richContent
        onPress={() => onOpen(item)}
        style={styles.open}
      >
        <View>
          {photo ? (
            <RemoteImage uri={photo} style={styles.photo} accessibilityLabel={item.name} />
          ) : (
            <View style={[styles.photo, styles.placeholder]}>
              <Ionicons name="person" size={26} color={theme.colors.iconSecondary} aria-hidden />
            </View>
          )}
          {item.unreadCount > 0 ? (
            <View style={styles.badge} testID="unread-badge">
              <Text variant="small" color="onFill" style={styles.badgeText}>
                {String(item.unreadCount)}
              </Text>
            </View>
          ) : null}
          {item.is_online && deviceOnline ? <View style={styles.onlineDot} /> : null}
          {isPinned ? (
            <View style={styles.pinMark}>
              <Ionicons name="bookmark" size={10} color={theme.colors.onFill} aria-hidden />
            </View>
          ) : null}
        </View>
        <View style={styles.body}>
          <View style={styles.titleRow}>
            <Text variant="bodyStrong" numberOfLines={1} style={[styles.name, isPinned && styles.pinnedName]}>
              {item.name}
            </Text>
            {updatedAt ? <Text variant="small">{getTimeAgo(updatedAt)}</Text> : null}
          </View>
          <Text variant="caption" numberOfLines={1}>
            {previewOf(item)}
          </Text>
          {hasLastMessage ? (
            <Text variant="small" color={item.unreadCount > 0 ? 'primary' : 'textSecondary'}>
              {item.unreadCount > 0 ? `${item.unreadCount} new` : 'Read'}
            </Text>
          ) : null}
        </View>
      </Touchable>
      <IconButton
        name={isPinned ? 'bookmark' : 'bookmark-outline'}
        color={isPinned ? 'highlight' : 'inactive'}
        size={22}
        accessibilityLabel={isPinned ? `Unpin ${item.name}` : `Pin ${item.name}`}
        onPress={() => onTogglePin(item)}
      />
    </View>
  );
});

/**
 * The marks sit in different corners so they can show together: unread top right, online bottom
 * right, pin top left. The badge has a minimum width of 20 and a radius of 10, so one digit gives
 * a circle and longer numbers stretch it into a pill. `flex: 1` on `open` leaves the pin button
 * its own width at the end of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: theme.spacing.md,
    paddingRight: theme.spacing.xs,
    paddingVertical: theme.spacing.sm,
    backgroundColor: theme.colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.border,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  photo: { width: PHOTO, height: PHOTO, borderRadius: PHOTO / 2 },
  placeholder: { backgroundColor: theme.colors.fillMuted, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -2,
    right: -4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontWeight: theme.fontWeight.bold },
  onlineDot: {
    position: 'absolute',
    right: 1,
    bottom: 1,
    width: 13,
    height: 13,
    borderRadius: 7,
    backgroundColor: theme.colors.success,
    borderWidth: 2,
    borderColor: theme.colors.surface,
  },
  pinMark: {
    position: 'absolute',
    left: -2,
    top: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: theme.colors.highlight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, marginLeft: theme.spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, marginRight: theme.spacing.sm },
  pinnedName: { color: theme.colors.highlightText, fontWeight: theme.fontWeight.bold },
});
