import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import type { Ref } from 'react';
import { RefreshControl } from 'react-native';
import { inBrowser } from './browser';
import { theme } from './theme';

export type ListRef<T> = FlashListRef<T>;
export type ListProps<T> = FlashListProps<T> & { ref?: Ref<ListRef<T>> };
export type { ListRenderItem, ListRenderItemInfo } from '@shopify/flash-list';

// Long lists (nearby members, conversations, messages, the feed grid): only the rows on screen
// are drawn, and cells are reused as the member scrolls. Pull-to-refresh wears the brand colour.
export function List<T>({ onRefresh, refreshing, refreshControl, progressViewOffset, ref, ...rest }: ListProps<T>) {
  return (
    <FlashList
      ref={ref}
      keyboardShouldPersistTaps="handled"
      // A list of plain rows (a conversation's messages) has nothing to focus inside, so in the
      // browser the list itself takes the focus, or the keyboard could not scroll it.
      tabIndex={inBrowser ? 0 : undefined}
      {...rest}
      refreshControl={
        refreshControl ??
        (onRefresh ? (
          <RefreshControl
            refreshing={!!refreshing}
            onRefresh={onRefresh}
            progressViewOffset={progressViewOffset}
            tintColor={theme.colors.primary}
            colors={[theme.colors.primary]}
          />
        ) : undefined)
      }
    />
  );
}
