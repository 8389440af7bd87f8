import { useId, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { theme } from './theme';
import { IconButton } from './IconButton';
import { useModalLayer } from './modalLayer';
import { Text } from './Text';

export interface SheetProps {
  visible: boolean;
  /** Called by the close button, a tap on the dimmed backdrop and the device back button. */
  onClose: () => void;
  title?: string;
  /** The close button's name for screen readers. */
  closeLabel?: string;
  children?: ReactNode;
  testID?: string;
}

// A panel that slides up from the bottom over the current screen.
export function Sheet({ visible, onClose, title, closeLabel = 'Close', children, testID }: SheetProps) {
  const titleId = `sheet-title-${useId()}`;
  const layer = useModalLayer(visible);
  return (
    <Modal
      transparent
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      // In the browser the modal layer is a dialog of its own, so it carries the sheet's name.
      aria-label={title}
    >
      <View style={styles.root} ref={layer}>
        {/* The backdrop is a second way out for a finger; screen readers use the close button. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          importantForAccessibility="no"
          aria-hidden
        >
          <View style={styles.backdrop} />
        </Pressable>
        <View
          role="dialog"
          aria-modal
          aria-labelledby={title ? titleId : undefined}
          accessibilityViewIsModal
          style={styles.sheet}
          testID={testID}
        >
          <SafeAreaView edges={['bottom']}>
            <View style={styles.header}>
              <View style={styles.handle} />
              <View style={styles.titleRow}>
                <Text variant="heading" nativeID={titleId} style={styles.title} numberOfLines={1}>
                  {title ?? ''}
                </Text>
                <IconButton name="close" accessibilityLabel={closeLabel} onPress={onClose} color="textSecondary" />
              </View>
            </View>
            <View style={styles.body}>{children}</View>
          </SafeAreaView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: theme.colors.backdrop },
  sheet: {
    backgroundColor: theme.colors.surface,
    borderTopLeftRadius: theme.borderRadius.xl,
    borderTopRightRadius: theme.borderRadius.xl,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    ...theme.elevation.sheet,
  },
  header: { paddingTop: theme.spacing.sm, paddingHorizontal: theme.spacing.md },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: theme.borderRadius.full,
    backgroundColor: theme.colors.outline,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginTop: theme.spacing.xs },
  title: { flex: 1 },
  body: { paddingHorizontal: theme.spacing.md, paddingBottom: theme.spacing.md },
});
