/*
 * Draws a text input with an optional label above it and an optional footer below for an error and
 * a character counter. It works controlled (`value`) or uncontrolled (`defaultValue`), and keeps
 * its own copy of the typed text only to count it. Focus is tracked to colour the border, and the
 * caller's change, focus and blur handlers run after the field's own updates.
 */
import { useState, type Ref } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { theme } from './theme';
import { Text } from './Text';

export interface TextFieldProps extends TextInputProps {
  /** Shown above the field and read as its name unless `accessibilityLabel` says otherwise. */
  label?: string;
  /** A problem with what was typed; shown under the field, which turns red. */
  error?: string | null;
  /** Shows "typed/maxLength" under the field (needs `maxLength`). */
  showCounter?: boolean;
  /**
   * Goes on the outer view around label, input and footer, while `style` goes on the input itself.
   */
  containerStyle?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

export function TextField({
  label,
  error,
  showCounter = false,
  maxLength,
  containerStyle,
  style,
  value,
  defaultValue,
  onChangeText,
  onFocus,
  onBlur,
  accessibilityLabel,
  editable = true,
  multiline,
  ref,
  ...inputProps
}: TextFieldProps) {
  const [isFocused, setIsFocused] = useState(false);
  // An uncontrolled field still counts what has been typed.
  const [typed, setTyped] = useState(defaultValue ?? '');
  // A given `value` wins even when empty, since `??` passes over only null and undefined: with
  // value '' the count is 0 whatever `typed` holds.
  const length = (value ?? typed).length;
  // Compared with undefined so that a `maxLength` of 0 still gets its counter, which then reads
  // 0/0.
  const hasCounter = showCounter && maxLength !== undefined;
  // An empty string counts as no error, just like null.
  const hasError = !!error;

  // The input's styles go from general to specific: `invalid` follows `focused`, so a focused
  // field with an error stays red. Without an error an empty flexible view takes the message's
  // place and keeps the counter at the right edge. At the limit, say 50/50, the counter turns to
  // the error colour.
  return (
    <View style={[styles.container, containerStyle]}>
      {label ? (
        <Text variant="label" style={styles.label}>
          {label}
        </Text>
      ) : null}
      <TextInput
        ref={ref}
        value={value}
        defaultValue={defaultValue}
        maxLength={maxLength}
        editable={editable}
        multiline={multiline}
        accessibilityLabel={accessibilityLabel ?? label}
        aria-disabled={!editable}
        placeholderTextColor={theme.colors.placeholderText}
        selectionColor={theme.colors.primary}
        onChangeText={(text) => {
          setTyped(text);
          onChangeText?.(text);
        }}
        onFocus={(e) => {
          // The caller's handler is called from here because it was taken out of `inputProps`;
          // left in there, the later spread would replace this one and the focus border would
          // never show.
          setIsFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setIsFocused(false);
          onBlur?.(e);
        }}
        style={[
          styles.input,
          multiline && styles.multiline,
          isFocused && styles.focused,
          hasError && styles.invalid,
          !editable && styles.readOnly,
          style,
        ]}
        {...inputProps}
      />
      {hasError || hasCounter ? (
        <View style={styles.footer}>
          {hasError ? (
            <Text variant="small" color="error" role="alert" accessibilityLiveRegion="polite" style={styles.error}>
              {error}
            </Text>
          ) : (
            <View style={styles.error} />
          )}
          {hasCounter ? (
            <Text
              variant="small"
              color={length >= maxLength ? 'error' : 'textSecondary'}
              accessibilityLabel={`${length} of ${maxLength} characters`}
            >
              {`${length}/${maxLength}`}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: theme.spacing.md },
  label: { marginBottom: theme.spacing.xs },
  input: {
    backgroundColor: theme.colors.surface,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.borderRadius.md,
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.sm + theme.spacing.xs,
    fontSize: theme.fontSize.base,
    color: theme.colors.text,
  },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  focused: { borderColor: theme.colors.primary },
  invalid: { borderColor: theme.colors.error },
  readOnly: { backgroundColor: theme.colors.surfaceMuted, color: theme.colors.textSecondary },
  footer: { flexDirection: 'row', alignItems: 'flex-start', marginTop: theme.spacing.xs, gap: theme.spacing.sm },
  error: { flex: 1 },
});
