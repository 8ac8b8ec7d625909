/*
 * Renders the data saver setting as a title row with one chip per entry of DATA_SAVER_CHOICES
 * below it. It keeps no state: the chosen value comes in as a prop, a press goes out through
 * onChoose, and the tick moves only once the parent renders again with the new choice.
 */
import { StyleSheet, View } from 'react-native';
import { Chip, List } from 'react-native-paper';

import { decorativeIcon } from '@/components/decorative_icon';
import { TouchTarget } from '@/components/touch_target';
import { DATA_SAVER_LABELS } from '@/services/data_saver/data_saver_choice';
import { DATA_SAVER_CHOICES, SAVER_HEIGHT, THRIFTIEST_HEIGHT, type DataSaverChoice } from '@/services/data_saver/stream_ceiling';

/**
 * Built from the height constants, so the text follows them when they change.
 */
const DATA_SAVER_SUBTITLE = `Stream at ${SAVER_HEIGHT}p at most, ${THRIFTIEST_HEIGHT}p on a 2G link or with Save-Data`;

/** The data saver: when streaming keeps to low renditions. One choice of three, the chosen one marked. */
export function DataSaverRow({ choice, onChoose }: { choice: DataSaverChoice; onChoose: (choice: DataSaverChoice) => void }) {
  return (
    <View testID="setting-dataSaver">
      <List.Item
        title="Data saver"
        description={DATA_SAVER_SUBTITLE}
        descriptionStyle={styles.subtitle}
        descriptionNumberOfLines={3}
        left={(props) => <List.Icon {...props} icon={decorativeIcon('speedometer-slow')} />}
      />
      <View style={styles.choices}>
        {DATA_SAVER_CHOICES.map((one) => {
          // One handler serves both the chip and the TouchTarget around it, so either press
          // reports the same choice. Pressing the chosen chip calls onChoose again with the same
          // value.
          const choose = () => onChoose(one);
          return (
            <TouchTarget key={one} onPress={choose} style={styles.choice}>
              <Chip
                selected={one === choice}
                showSelectedCheck
                onPress={choose}
                accessibilityLabel={`Data saver ${DATA_SAVER_LABELS[one]}`}
                testID={`data-saver-${one}`}
              >
                {DATA_SAVER_LABELS[one]}
              </Chip>
            </TouchTarget>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  subtitle: { fontSize: 12 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginHorizontal: 16, marginBottom: 8 },
  choice: { marginHorizontal: 4 },
});
