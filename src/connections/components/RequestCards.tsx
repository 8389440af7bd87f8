import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme, type ThemeColor } from '../../ui/theme';
import { IconButton, NameAge, RemoteImage, Text, Touchable } from '../../ui';
import type { CardProfile, ConnectedItem, ReceivedItem, SentItem } from '../requestLists';
import { sentStatus, type SentStatus } from '../requestWindows';

/**
 * Sets width and height, and half of it the corner radius: 56 with a radius of 28 makes a circle.
 */
const PHOTO_SIZE = 56;

function Photo({ profile }: { profile: CardProfile }) {
  const uri = profile.photos[0];
  if (uri) {
    return (
      <RemoteImage uri={uri} recyclingKey={uri} style={styles.photo} accessibilityLabel={`${profile.name}'s photo`} />
    );
  }
  return (
    <View style={[styles.photo, styles.placeholder]}>
      <Ionicons aria-hidden name="person" size={28} color={theme.colors.iconMuted} />
    </View>
  );
}

function NameLine({ profile }: { profile: CardProfile }) {
  return <NameAge name={profile.name} age={profile.age} />;
}

export interface ReceivedCardProps {
  item: ReceivedItem;
  /**
   * Takes the member's id, while the two callbacks below take the request's. All are plain
   * strings, so the compiler will not notice a mix-up.
   */
  onOpenProfile: (userId: string) => void;
  onAccept: (requestId: string) => void;
  onDecline: (requestId: string) => void;
}

/** Past this length a first impression may run beyond two lines, and the card offers the rest. */
const IMPRESSION_PREVIEW_CHARS = 60;

export function ReceivedCard({ item, onOpenProfile, onAccept, onDecline }: ReceivedCardProps) {
  const [expanded, setExpanded] = useState(false);
  const impression = item.firstImpression;
  const isLong = !!impression && impression.length > IMPRESSION_PREVIEW_CHARS;
  return (
    <View style={[styles.card, styles.column]} testID={`received-${item.id}`}>
      <View style={styles.row}>
        <Touchable
          accessibilityRole="button"
          accessibilityLabel={`Open ${item.profile.name}'s profile`}
          richContent
          onPress={() => onOpenProfile(item.sender_id)}
          style={styles.main}
        >
          <Photo profile={item.profile} />
          <View style={styles.details}>
            <NameLine profile={item.profile} />
            {impression ? null : (
              <Text variant="caption" numberOfLines={1}>
                {item.profile.bio}
              </Text>
            )}
          </View>
        </Touchable>
        <View style={styles.actions}>
          <IconButton
            name="close"
            variant="filled"
            size={20}
            accessibilityLabel="Decline request"
            onPress={() => onDecline(item.id)}
            style={styles.decline}
          />
          <IconButton
            name="checkmark"
            variant="filled"
            size={20}
            accessibilityLabel="Accept request"
            onPress={() => onAccept(item.id)}
            style={styles.accept}
          />
        </View>
      </View>
      {impression ? (
        <View style={styles.impression}>
          <Ionicons aria-hidden name="sparkles" size={14} color={theme.colors.primary} />
          <View style={styles.impressionBody}>
            <Text variant="caption" color="text" numberOfLines={expanded ? undefined : 2} style={styles.impressionText}>
              {`"${impression}"`}
            </Text>
            {isLong ? (
              <Touchable
                accessibilityRole="button"
                accessibilityLabel={expanded ? 'Show less' : 'Read more'}
                accessibilityState={{ expanded }}
                onPress={() => setExpanded((open) => !open)}
                hitSlop={theme.spacing.sm}
                style={styles.more}
              >
                <Text variant="label" color="primary">
                  {expanded ? 'Show less' : 'Read more'}
                </Text>
              </Touchable>
            ) : null}
          </View>
        </View>
      ) : null}
    </View>
  );
}

const STATUS_COLOUR: Record<SentStatus, ThemeColor> = {
  pending: 'warning',
  accepted: 'success',
  rejected: 'error',
  // Closed unanswered: nobody said no, so it is not shown as declined.
  no_reply: 'textSecondary',
};

/** "pending" → "Pending"; a request that closed unanswered reads "No reply". */
export function statusLabel(status: string): string {
  if (status === 'no_reply') return 'No reply';
  return status.charAt(0).toUpperCase() + status.slice(1);
}

export function SentCard({ item }: { item: SentItem }) {
  const status = sentStatus(item);
  return (
    <View style={styles.card} testID={`sent-${item.id}`}>
      <View style={styles.main}>
        <Photo profile={item.profile} />
        <View style={styles.details}>
          <NameLine profile={item.profile} />
          <Text variant="caption" numberOfLines={1}>
            {item.profile.bio}
          </Text>
        </View>
      </View>
      <Text variant="label" color={STATUS_COLOUR[status] ?? 'textSecondary'}>
        {statusLabel(status)}
      </Text>
    </View>
  );
}

export interface ConnectedCardProps {
  item: ConnectedItem;
  onOpenProfile: (userId: string) => void;
  /**
   * Carries the name along with the id, so whoever opens the chat can title it without another
   * lookup.
   */
  onChat: (member: { id: string; name: string }) => void;
}

export function ConnectedCard({ item, onOpenProfile, onChat }: ConnectedCardProps) {
  const interests = item.profile.interests.length;
  return (
    <View style={styles.card} testID={`connected-${item.id}`}>
      <Touchable
        accessibilityRole="button"
        accessibilityLabel={`Open ${item.profile.name}'s profile`}
        richContent
        onPress={() => onOpenProfile(item.id)}
        style={styles.main}
      >
        <Photo profile={item.profile} />
        <View style={styles.details}>
          <NameLine profile={item.profile} />
          <Text variant="caption" numberOfLines={1}>
            {item.profile.bio}
          </Text>
          {interests > 0 ? (
            <View style={styles.interests}>
              <Ionicons aria-hidden name="heart" size={12} color={theme.colors.primary} />
              <Text variant="small" color="textSecondary">{`${interests} interests`}</Text>
            </View>
          ) : null}
        </View>
      </Touchable>
      <IconButton
        name="chatbubble-outline"
        variant="filled"
        size={20}
        accessibilityLabel={`Chat with ${item.profile.name}`}
        onPress={() => onChat({ id: item.id, name: item.profile.name })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.lg,
    padding: theme.spacing.md,
    marginHorizontal: theme.spacing.md,
    marginBottom: theme.spacing.sm,
    gap: theme.spacing.sm,
    ...theme.elevation.card,
  },
  column: { flexDirection: 'column', alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: theme.spacing.md },
  photo: { width: PHOTO_SIZE, height: PHOTO_SIZE, borderRadius: PHOTO_SIZE / 2 },
  placeholder: { backgroundColor: theme.colors.surfaceMuted, alignItems: 'center', justifyContent: 'center' },
  details: { flex: 1, gap: 2 },
  impression: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: theme.spacing.xs,
    backgroundColor: theme.colors.surfaceSubtle,
    borderRadius: theme.borderRadius.md,
    padding: theme.spacing.sm,
  },
  impressionBody: { flex: 1, gap: theme.spacing.xs },
  impressionText: { fontStyle: 'italic' },
  more: { alignSelf: 'flex-start' },
  interests: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.xs },
  actions: { flexDirection: 'row', gap: theme.spacing.sm },
  decline: { backgroundColor: theme.colors.error },
  accept: { backgroundColor: theme.colors.success },
});
