/*
 * Draws text in one of the kit's named styles. The variant picks an entry of a shared style table
 * and, for the large ones, a heading role. A theme colour, an alignment and the caller's own style
 * are then laid over that entry in this order, so the later one wins.
 */
import { Text as NativeText, StyleSheet, type TextProps as NativeTextProps } from 'react-native';
import { theme, type ThemeColor } from './theme';

export type TextVariant = 'display' | 'title' | 'heading' | 'body' | 'bodyStrong' | 'label' | 'caption' | 'small';

export interface TextProps extends NativeTextProps {
  variant?: TextVariant;
  /** A theme colour name; each variant has its own default. */
  color?: ThemeColor;
  align?: 'left' | 'center' | 'right';
}

export const textStyles = StyleSheet.create({
  display: { fontSize: theme.fontSize.xxxl, fontWeight: theme.fontWeight.heavy, color: theme.colors.text },
  title: { fontSize: theme.fontSize.xxl, fontWeight: theme.fontWeight.bold, color: theme.colors.text },
  heading: { fontSize: theme.fontSize.lg, fontWeight: theme.fontWeight.bold, color: theme.colors.text },
  body: { fontSize: theme.fontSize.base, color: theme.colors.text },
  bodyStrong: { fontSize: theme.fontSize.base, fontWeight: theme.fontWeight.semibold, color: theme.colors.text },
  label: { fontSize: theme.fontSize.sm, fontWeight: theme.fontWeight.semibold, color: theme.colors.text },
  caption: { fontSize: theme.fontSize.sm, color: theme.colors.textSecondary },
  small: { fontSize: theme.fontSize.xs, color: theme.colors.textSecondary },
});

// The large variants name a screen or a section, so screen readers can jump between them.
const HEADINGS: ReadonlySet<TextVariant> = new Set(['display', 'title', 'heading']);

export function Text({ variant = 'body', color, align, style, role, ...rest }: TextProps) {
  // A role passed in beats the heading default, but `undefined` does not, so a title that is no
  // heading needs an explicit role. `rest` cannot undo role or style, as both were taken out of
  // it.
  return (
    <NativeText
      role={role ?? (HEADINGS.has(variant) ? 'heading' : undefined)}
      style={[textStyles[variant], color && { color: theme.colors[color] }, align && { textAlign: align }, style]}
      {...rest}
    />
  );
}
