import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Switch, View } from 'react-native';
import { theme } from '../../ui/theme';
import { IconButton, Text, type IoniconName } from '../../ui';

export interface SettingItemProps {
  icon: IoniconName;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /** "switch" draws a switch; "chevron" a forward button that calls the same change. */
  kind?: 'switch' | 'chevron';
  disabled?: boolean;
}

/** One settings row: a tinted round icon, a title with an optional subtitle, and its control. */
export function SettingItem({
  icon,
  title,
  subtitle,
  value,
  onChange,
  kind = 'switch',
  disabled = false,
}: SettingItemProps) {
  return (
    <View style={styles.row}>
      <IconBadge icon={icon} />
      <View style={styles.texts}>
        <Text variant="bodyStrong">{title}</Text>
        {subtitle ? (
          <Text variant="caption" color="textSecondary">
            {subtitle}
          </Text>
        ) : null}
      </View>
      {kind === 'switch' ? (
        <Switch
          accessibilityLabel={title}
          accessibilityState={{ checked: value, disabled }}
          value={value}
          onValueChange={onChange}
          disabled={disabled}
          trackColor={{ false: theme.colors.outline, true: theme.colors.primary }}
          thumbColor={theme.colors.onFill}
          // The browser draws its own knob colour for the "on" state unless told.
          {...{ activeThumbColor: theme.colors.onFill }}
          ios_backgroundColor={theme.colors.outline}
        />
      ) : (
        <IconButton
          name="chevron-forward"
          accessibilityLabel={title}
          color="textSecondary"
          size={20}
          disabled={disabled}
          onPress={() => onChange(!value)}
        />
      )}
    </View>
  );
}

/** The round badge behind a row's icon, a light wash of the primary colour. */
export function IconBadge({ icon }: { icon: IoniconName }) {
  return (
    <View style={styles.badge}>
      <View style={styles.wash} />
      <Ionicons aria-hidden name={icon} size={20} color={theme.colors.primary} />
    </View>
  );
}

const BADGE = 40;

export const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.md,
    paddingVertical: theme.spacing.md,
    paddingHorizontal: theme.spacing.md,
    minHeight: 64,
  },
  texts: { flex: 1, gap: 2 },
});

const styles = StyleSheet.create({
  ...rowStyles,
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  wash: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: theme.colors.primary,
    opacity: 0.12,
  },
});
