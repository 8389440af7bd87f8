import type { ReactNode } from 'react';
import { Children, Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { Text } from '../../ui';

// Rows with an icon badge start their text this far in; the hairline between them starts there too.
const ICON_ROW_INSET = 72;

/** A titled card of settings rows, with a hairline between rows. */
export function SettingsSection({
  title,
  children,
  withIcons = true,
}: {
  title: string;
  children: ReactNode;
  /** Whether the rows lead with an icon badge (the hairlines then start under the titles). */
  withIcons?: boolean;
}) {
  const rows = Children.toArray(children);
  return (
    <View style={styles.section}>
      <Text variant="label" color="textSecondary" style={styles.title}>
        {title}
      </Text>
      <View style={styles.card}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 ? (
              <View style={[styles.divider, { marginLeft: withIcons ? ICON_ROW_INSET : theme.spacing.md }]} />
            ) : null}
            {row}
          </Fragment>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: theme.spacing.lg },
  title: { marginBottom: theme.spacing.sm, marginLeft: theme.spacing.xs },
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.lg,
    overflow: 'hidden',
    ...theme.elevation.card,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.colors.border },
});
