/*
 * Draws a settings row that is one button as a whole, with the layout and icon badge it shares
 * with the switch rows. It keeps no state: the caller decides what a press does and when the row
 * is disabled.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { Text, Touchable, type IoniconName } from '../../ui';
import { IconBadge, rowStyles } from './SettingItem';

export interface ActionRowProps {
  icon: IoniconName;
  title: string;
  subtitle?: string;
  onPress: () => void;
  /** A row that destroys something: its title is drawn in the error colour. */
  destructive?: boolean;
  /**
   * Goes to both the press handling and the accessibility state, so that screen readers hear of it
   * too.
   */
  disabled?: boolean;
}

/** A settings row that opens something or starts an action: icon, title, a chevron. */
export function ActionRow({ icon, title, subtitle, onPress, destructive = false, disabled = false }: ActionRowProps) {
  // The label is the title alone, so a subtitle that changes while work runs leaves it as it is.
  // An empty subtitle draws no second line.
  return (
    <Touchable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      richContent
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [rowStyles.row, pressed && styles.pressed]}
    >
      <IconBadge icon={icon} />
      <View style={rowStyles.texts}>
        <Text variant="bodyStrong" color={destructive ? 'error' : 'text'}>
          {title}
        </Text>
        {subtitle ? (
          <Text variant="caption" color="textSecondary">
            {subtitle}
          </Text>
        ) : null}
      </View>
      <Ionicons aria-hidden name="chevron-forward" size={20} color={theme.colors.textSecondary} />
    </Touchable>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: theme.colors.surfaceSubtle },
});
