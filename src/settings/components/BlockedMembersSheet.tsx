/*
 * Shows the member's blocked list in a sheet and lets them lift a block after confirming. The rows
 * come from a paged query that runs only while the sheet is visible, and all pages read so far are
 * joined into one list. A lifted block is taken out of that query's cached pages, so the row goes
 * without another read.
 */
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { log } from '../../platform/log';
import { showAlert } from '../../platform/alert';
import { Avatar, Button, EmptyState, ErrorState, LoadingState, PageSheet, Text } from '../../ui';
import { useBlockedMembers, useUnblock, type BlockedMember } from '../accountQueries';

export interface BlockedMembersSheetProps {
  me: string;
  visible: boolean;
  onClose: () => void;
}

/** The members the member has blocked, newest first, each with "Unblock". */
export function BlockedMembersSheet({ me, visible, onClose }: BlockedMembersSheetProps) {
  const blocked = useBlockedMembers(me, visible);
  const unblock = useUnblock(me);
  // Pages arrive newest first and are joined in the order read, so the list needs no sorting here.
  // Before the first page it is empty.
  const members = blocked.data?.pages.flatMap((page) => page.members) ?? [];

  const confirmUnblock = (member: BlockedMember) => {
    const name = member.name ?? 'this member';
    showAlert('Unblock', `Unblock ${name}? They will be able to see you and contact you again.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Unblock',
        style: 'destructive',
        // There are two ways to fail: a refusal resolves to false, while a thrown error rejects
        // and is also logged. Both end in the same alert, and the row stays because the cache is
        // changed only on success.
        onPress: () =>
          void unblock(member.id).then(
            (done) => {
              if (!done) showAlert('Error', 'Failed to unblock user');
            },
            (error: unknown) => {
              log.error('settings', 'Error unblocking user:', error);
              showAlert('Error', 'Failed to unblock user');
            },
          ),
      },
    ]);
  };

  // The order of the cases matters. Pending comes first, as there is no data to judge yet; an
  // error takes over the sheet only when there are no rows, so a failed "Show more" leaves the
  // members already loaded on screen.
  let body;
  if (blocked.isPending) body = <LoadingState message="Loading blocked members..." />;
  else if (blocked.isError && members.length === 0) {
    body = (
      <ErrorState
        message="Could not load your blocked members."
        onRetry={() => void blocked.refetch()}
        isRetrying={blocked.isFetching}
      />
    );
  } else if (members.length === 0) {
    body = <EmptyState icon="people-outline" title="No blocked members" message="Members you block show up here." />;
  } else {
    // "Show more" stays while the last page read was full. With 120 blocks the pages hold 50, 50
    // and 20, and the button goes after the third; with exactly 100, a third, empty page is read
    // before it goes.
    body = (
      <>
        {members.map((member) => (
          <View key={member.blockId} style={styles.row}>
            <Avatar uri={member.photo} name={member.name} size={44} placeholder="small" accessibilityLabel="" />
            <Text variant="bodyStrong" numberOfLines={1} style={styles.name}>
              {member.name ?? 'Unknown member'}
            </Text>
            <Button
              title="Unblock"
              variant="secondary"
              size="sm"
              accessibilityLabel={`Unblock ${member.name ?? 'member'}`}
              onPress={() => confirmUnblock(member)}
            />
          </View>
        ))}
        {blocked.hasNextPage ? (
          <Button
            title="Show more"
            variant="ghost"
            size="sm"
            isBusy={blocked.isFetchingNextPage}
            onPress={() => void blocked.fetchNextPage()}
            style={styles.more}
          />
        ) : null}
      </>
    );
  }

  return (
    <PageSheet visible={visible} onClose={onClose} title="Blocked Members">
      {body}
    </PageSheet>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.md,
    paddingVertical: theme.spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.border,
  },
  name: { flex: 1 },
  more: { alignSelf: 'center', marginTop: theme.spacing.md },
});
