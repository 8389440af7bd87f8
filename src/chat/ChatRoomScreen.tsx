import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppStackParamList } from '../navigation/routes';
import { theme } from '../ui/theme';
import type { Message } from '../backend/records';
import { Button, ErrorState, LoadingState, Screen, Text } from '../ui';
import { List, type ListRef } from '../ui/List';
import { distanceText } from '../discovery';
import { useOwnPosition } from '../profiles/queries';
import { ChatInputRow } from './components/ChatInputRow';
import { ChatRoomHeader } from './components/ChatRoomHeader';
import { EmoticonPicker } from './components/EmoticonPicker';
import { MessageRow, separatorFor } from './components/MessageRow';
import { isOpeningBubble, withOpening } from './roomOpening';
import { useChatRoom } from './useChatRoom';

type Props = NativeStackScreenProps<AppStackParamList, 'ChatRoom'>;

export function ChatRoomScreen({ route, navigation }: Props) {
  const { roomId, otherUserId, otherUserName } = route.params ?? {};
  const { state, room, refreshChatBadgeCount, opening } = useChatRoom(roomId, otherUserId);
  const [isPickerOpen, setPickerOpen] = useState(false);
  const listRef = useRef<ListRef<Message>>(null);
  const memberId = state.memberId;
  // The member's own stored position, as their profile pages measure from it.
  const ownPosition = useOwnPosition(memberId);

  // Coming back to the room marks what arrived meanwhile; leaving it recounts the tab badge.
  useFocusEffect(
    useCallback(() => {
      if (room && memberId) void room.markMessagesAsRead();
      return () => void refreshChatBadgeCount();
    }, [room, memberId, refreshChatBadgeCount]),
  );

  const goBack = useCallback(async () => {
    await refreshChatBadgeCount();
    navigation.goBack();
  }, [navigation, refreshChatBadgeCount]);

  // The list follows its newest message, but an older page added at the top leaves the
  // member where they were reading.
  const shownEnds = useRef<{ first?: string; last?: string }>({});
  const hasScrolled = useRef(false);
  const followNewest = useCallback(() => {
    const first = state.messages[0]?.id;
    const last = state.messages[state.messages.length - 1]?.id;
    const isOlderPage = shownEnds.current.last === last && shownEnds.current.first !== first;
    shownEnds.current = { first, last };
    if (!isOlderPage) listRef.current?.scrollToEnd({ animated: false });
  }, [state.messages]);

  // The conversation starts with the first impression of the request that connected the two.
  const shown = useMemo(
    () => withOpening(state.messages, opening, roomId ?? '', state.hasOlder),
    [state.messages, opening, roomId, state.hasOlder],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: Message; index: number }) => (
      <MessageRow
        message={item}
        isOwn={item.sender_id === memberId}
        isOpening={isOpeningBubble(item)}
        separator={separatorFor(shown, index, new Date())}
        onRequestDelete={(id) => room?.confirmDeleteMessage(id)}
      />
    ),
    [memberId, room, shown],
  );

  if (!room || !otherUserId) {
    return (
      <Screen centered padded>
        <Text style={styles.invalid}>Invalid chat parameters</Text>
        <Button title="Go Back" onPress={() => navigation.goBack()} />
      </Screen>
    );
  }

  return (
    <Screen avoidKeyboard background="background" edges={['top', 'left', 'right', 'bottom']}>
      <ChatRoomHeader
        profile={state.otherProfile}
        fallbackName={otherUserName}
        distance={state.otherProfile ? distanceText(ownPosition.data, state.otherProfile) : null}
        onBack={() => void goBack()}
        onOpenProfile={() => navigation.navigate('UserProfile', { userId: otherUserId })}
      />
      {state.loading ? (
        <LoadingState message="Loading messages..." />
      ) : state.loadFailed && state.messages.length === 0 ? (
        // A history that could not be read is no empty conversation.
        <ErrorState message="Could not load the messages." onRetry={() => void room.reload()} />
      ) : (
        <View style={styles.list}>
          <List
            ref={listRef}
            data={shown}
            keyExtractor={(m) => m.id}
            renderItem={renderItem}
            extraData={memberId}
            contentContainerStyle={styles.listContent}
            // Older pages come in as the member scrolls up to the first message shown. The list
            // reports its start once on its first layout, before it has moved to the newest
            // message: that is no scroll of the member's.
            onStartReached={() => {
              if (hasScrolled.current) void room.loadOlder();
            }}
            onScroll={(event) => {
              if (event.nativeEvent.contentOffset.y > 0) hasScrolled.current = true;
            }}
            onContentSizeChange={followNewest}
            onLayout={() => listRef.current?.scrollToEnd({ animated: false })}
          />
        </View>
      )}
      <ChatInputRow
        text={state.inputText}
        onChangeText={room.setInputText}
        onSend={() => void room.sendMessage()}
        onOpenPicker={() => setPickerOpen(true)}
        isSending={state.sending}
        blockedByOther={state.blockedByOther}
        hasBlockedOther={state.hasBlockedOther}
        notice={state.sendNotice}
      />
      <EmoticonPicker
        visible={isPickerOpen}
        onClose={() => setPickerOpen(false)}
        onSelectEmoticon={room.appendToInput}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  invalid: { marginBottom: theme.spacing.md },
  list: { flex: 1 },
  listContent: { paddingVertical: theme.spacing.sm },
});
