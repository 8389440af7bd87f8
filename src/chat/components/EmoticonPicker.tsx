/*
 * Shows the emoticon list in a sheet and reports the one tapped. Whether it is visible belongs to
 * the parent, which must clear `visible` when `onClose` is called.
 */
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { Sheet, Text, Touchable } from '../../ui';
import { EMOTICONS } from '../emoticons';

export interface EmoticonPickerProps {
  visible: boolean;
  onClose: () => void;
  onSelectEmoticon: (emoticon: string) => void;
}

/**
 * Gives each cell 100 / 8 = 12.5 % of the width; 132 emoticons fill 16 rows and leave 4 in a
 * seventeenth.
 */
const COLUMNS = 8;

/** A sheet of emoticons in a grid of eight columns; choosing one closes it. */
export function EmoticonPicker({ visible, onClose, onSelectEmoticon }: EmoticonPickerProps) {
  return (
    <Sheet visible={visible} onClose={onClose} title="Choose Emoticon" closeLabel="Close emoticons">
      <View style={styles.grid} testID="emoticon-grid">
        {EMOTICONS.map((emoticon) => (
          <Touchable
            key={emoticon}
            accessibilityRole="button"
            accessibilityLabel={emoticon}
            style={styles.cell}
            onPress={() => {
              // The choice goes out before the close. `onClose` also serves a plain dismissal, so
              // it does not tell the parent that something was picked.
              onSelectEmoticon(emoticon);
              onClose();
            }}
          >
            <Text style={styles.emoticon}>{emoticon}</Text>
          </Touchable>
        ))}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingTop: theme.spacing.sm },
  cell: { width: `${100 / COLUMNS}%`, aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  emoticon: { fontSize: 24 },
});
