/*
 * Draws the quality picker and the line of data used for the player sheet. Both work from props;
 * the only state held here is whether the list of options is open. A press goes up through
 * `onChoose`, and the button's text changes once the parent passes the new `quality` back down.
 * Where there is nothing to tell, each renders nothing.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import { textButtonTarget, TouchTarget } from '@/components/touch_target';
import { autoLabel, dataAmountText, qualityLabel, type Quality } from '@/services/data_saver/rendition_ladder';
import { Palette } from '@/theme';

import type { QualityChoice } from './movie_player_sheet_state';

export interface QualityMenuProps {
  /**
   * Shown in the order given. Heights double as React keys, so two renditions must not share one.
   */
  ladder: readonly Quality[];
  quality: QualityChoice;
  /** The data saver's ceiling while on Auto. */
  ceiling: number | null;
  onChoose: (choice: QualityChoice) => void;
}

/** "Auto" and each rendition the film has, with what an hour of it costs; choosing one pins it. */
export function QualityMenu({ ladder, quality, ceiling, onChoose }: QualityMenuProps) {
  // Stays above the early return: the ladder starts empty and fills later, and React needs the
  // same hooks on every render.
  const [open, setOpen] = useState(false);
  if (ladder.length === 0) return null;
  const shown = quality === 'auto' ? 'Auto' : `${quality}p`;
  // Auto comes first, then one option per height, such as 240, 360 and 720. The ceiling alters
  // Auto's label alone; taller renditions stay on offer.
  const options: { choice: QualityChoice; label: string }[] = [
    { choice: 'auto', label: autoLabel(ladder, ceiling) },
    ...ladder.map((rung) => ({ choice: rung.height, label: qualityLabel(rung) })),
  ];
  return (
    <View style={styles.menu}>
      <Button
        icon="high-definition"
        textColor={Palette.white}
        compact
        contentStyle={textButtonTarget}
        onPress={() => setOpen((was) => !was)}
        accessibilityLabel={`Quality ${shown}`}
        testID="quality-choice"
      >
        {shown}
      </Button>
      {open ? (
        <View style={styles.options} testID="quality-options">
          {options.map(({ choice, label }) => {
            // Shared by the touch target and the chip inside it, so a press on either closes the
            // list and reports the choice.
            const choose = () => {
              setOpen(false);
              onChoose(choice);
            };
            return (
              <TouchTarget key={String(choice)} onPress={choose} style={styles.option}>
                <Chip compact selected={choice === quality} onPress={choose} testID={`quality-${choice}`}>
                  {label}
                </Chip>
              </TouchTarget>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/** The data this viewing has fetched so far; nothing where the platform cannot tell. */
export function DataUsedLine({ bytes }: { bytes: number | null }) {
  // Zero is a real figure and still shows, as "0 KB"; only null hides the line.
  if (bytes === null) return null;
  return (
    <Text style={styles.dataUsed} testID="data-used">
      {`Data used: ${dataAmountText(bytes)}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  menu: { alignSelf: 'stretch', alignItems: 'flex-end', paddingHorizontal: 8 },
  options: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  option: { margin: 2 },
  dataUsed: { color: Palette.grey500, fontSize: 12, marginTop: 4 },
});
