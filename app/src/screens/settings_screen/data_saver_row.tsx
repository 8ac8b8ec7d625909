import { StyleSheet, View } from 'react-native';
import { List, SegmentedButtons } from 'react-native-paper';

import { decorativeIcon } from '@/components/decorative_icon';
import { DATA_SAVER_LABELS } from '@/services/data_saver/data_saver_choice';
import { DATA_SAVER_CHOICES, SAVER_HEIGHT, THRIFTIEST_HEIGHT, type DataSaverChoice } from '@/services/data_saver/stream_ceiling';

const DATA_SAVER_SUBTITLE = `Stream at ${SAVER_HEIGHT}p at most, ${THRIFTIEST_HEIGHT}p on a 2G link or with Save-Data`;

/** The data saver: when streaming keeps to low renditions. */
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
      <SegmentedButtons
        style={styles.choices}
        value={choice}
        onValueChange={(value) => {
          const chosen = DATA_SAVER_CHOICES.find((one) => one === value);
          if (chosen !== undefined) onChoose(chosen);
        }}
        buttons={DATA_SAVER_CHOICES.map((one) => ({
          value: one,
          label: DATA_SAVER_LABELS[one],
          accessibilityLabel: `Data saver ${DATA_SAVER_LABELS[one]}`,
          testID: `data-saver-${one}`,
        }))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  subtitle: { fontSize: 12 },
  choices: { marginHorizontal: 16, marginBottom: 8 },
});
