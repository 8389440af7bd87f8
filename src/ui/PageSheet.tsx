import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { theme } from './theme';
import { IconButton } from './IconButton';
import { useModalLayer } from './modalLayer';
import { Text } from './Text';

export interface PageSheetProps {
  visible: boolean;
  onClose: () => void;
  title: string;
  /** The header's action at the end (a small ghost Button, usually). */
  action?: ReactNode;
  /** Extra style of the scrolling body, e.g. a gap between its parts. */
  bodyStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

// A sheet that covers the page: a close button, a centred title and one action in its header,
// and a scrolling body below. The system back action closes it.
export function PageSheet({ visible, onClose, title, action, bodyStyle, children }: PageSheetProps) {
  const layer = useModalLayer(visible);
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onClose}
      // In the browser the modal layer is a dialog: it is named after the sheet.
      aria-label={title}
    >
      <View style={styles.fill} ref={layer}>
        <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
          <View style={styles.header}>
            <IconButton name="close" accessibilityLabel="Close" onPress={onClose} />
            <Text variant="heading" role="heading" style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            {action}
          </View>
          <ScrollView contentContainerStyle={[styles.body, bodyStyle]} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </SafeAreaView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  root: { flex: 1, backgroundColor: theme.colors.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.sm,
    paddingVertical: theme.spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.border,
    gap: theme.spacing.sm,
  },
  title: { flex: 1, textAlign: 'center' },
  body: { padding: theme.spacing.md, width: '100%', maxWidth: 640, alignSelf: 'center' },
});
