/*
 * Frames a screen's content: a safe-area view paints the background, an optional keyboard-avoiding
 * layer sits inside it, and the innermost body is either a scroll view or a plain view. The same
 * padding, centring and caller styles go to whichever body is chosen.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { theme, type ThemeColor } from './theme';
import { keyboardAvoidance } from '../platform/keyboard';

export interface ScreenProps {
  children?: ReactNode;
  /** Scrolls its content; implied by `onRefresh`. */
  scroll?: boolean;
  /** Pull-to-refresh: called when the member pulls the content down. */
  onRefresh?: () => void;
  /**
   * Held by the caller, who sets it while the refresh runs and clears it afterwards; unused
   * without `onRefresh`.
   */
  refreshing?: boolean;
  /** Sides kept clear of notches and bars; the tab bar already keeps the bottom. */
  edges?: Edge[];
  background?: ThemeColor;
  padded?: boolean;
  /** Centres the content both ways (sign-in, placeholders). */
  centered?: boolean;
  /** Lifts the content above the on-screen keyboard (forms). */
  avoidKeyboard?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Kept outside the component so that each render passes the same array rather than a new one.
 */
const DEFAULT_EDGES: Edge[] = ['top', 'left', 'right'];

export function Screen({
  children,
  scroll = false,
  onRefresh,
  refreshing = false,
  edges = DEFAULT_EDGES,
  background = 'background',
  padded = false,
  centered = false,
  avoidKeyboard = false,
  contentStyle,
  testID,
}: ScreenProps) {
  // `contentStyle` comes last, so it can override the padding and the centring.
  const inner = [padded && styles.padded, centered && styles.centered, contentStyle];
  // The pull gesture needs a scroll view to live in, hence `onRefresh` alone is enough. Switching
  // between the two bodies while mounted changes the element type, so React remounts the children
  // and their local state is lost.
  const isScrolling = scroll || onRefresh !== undefined;
  const body = isScrolling ? (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.grow, ...inner]}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={theme.colors.primary}
            colors={[theme.colors.primary]}
          />
        ) : undefined
      }
    >
      {children}
    </ScrollView>
  ) : (
    <View style={[styles.fill, ...inner]}>{children}</View>
  );

  return (
    <SafeAreaView edges={edges} style={[styles.fill, { backgroundColor: theme.colors[background] }]} testID={testID}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidance}>
          {body}
        </KeyboardAvoidingView>
      ) : (
        body
      )}
    </SafeAreaView>
  );
}

/**
 * `grow` lets short content stretch to the height of the scroll view, which gives `centered` room
 * to work, while longer content still runs past it and scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  padded: { padding: theme.spacing.lg },
  centered: { alignItems: 'center', justifyContent: 'center' },
});
