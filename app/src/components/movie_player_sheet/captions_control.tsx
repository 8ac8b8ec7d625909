import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Chip, IconButton } from 'react-native-paper';

import { iconButtonTarget, TouchTarget } from '@/components/touch_target';
import { Overlays, Palette } from '@/theme';

import { CAPTION_SIZES, type CaptionSize } from './caption_choice';

const SIZE_NAMES: Readonly<Record<CaptionSize, string>> = { small: 'Small', medium: 'Medium', large: 'Large' };

export interface CaptionsControlProps {
  /** The film's languages, each by its own name; the control is drawn only when there is one. */
  languages: readonly { language: string; name: string }[];
  chosen: string | null;
  size: CaptionSize;
  /** Whether the text size is the app's to set (the platform may draw subtitles at its own). */
  offerSizes: boolean;
  onChoose: (language: string | null) => void;
  onSize: (size: CaptionSize) => void;
}

/** The captions button and, once pressed, "Off", each language, and the text sizes. */
export function CaptionsButton({ open, onPress, chosen }: { open: boolean; onPress: () => void; chosen: string | null }) {
  return (
    <IconButton
      style={iconButtonTarget}
      icon={chosen === null ? 'closed-caption-outline' : 'closed-caption'}
      iconColor={Palette.white}
      selected={open}
      onPress={onPress}
      accessibilityLabel="Captions"
      testID="captions"
    />
  );
}

export function CaptionsMenu({ languages, chosen, size, offerSizes, onChoose, onSize }: CaptionsControlProps) {
  const choices: { key: string; language: string | null; label: string }[] = [
    { key: 'off', language: null, label: 'Off' },
    ...languages.map((track) => ({ key: track.language, language: track.language, label: track.name })),
  ];
  return (
    <View style={styles.menu} testID="captions-choices">
      <View style={styles.row}>
        {choices.map((choice) => (
          <TouchTarget key={choice.key} onPress={() => onChoose(choice.language)} style={styles.choice}>
            <Chip compact selected={choice.language === chosen} onPress={() => onChoose(choice.language)} testID={`captions-${choice.key}`}>
              {choice.label}
            </Chip>
          </TouchTarget>
        ))}
      </View>
      {offerSizes ? (
        <View style={styles.row}>
          <Text style={styles.label}>Text size</Text>
          {CAPTION_SIZES.map((choice) => (
            <TouchTarget key={choice} onPress={() => onSize(choice)} style={styles.choice}>
              <Chip compact selected={choice === size} onPress={() => onSize(choice)} testID={`captions-size-${choice}`}>
                {SIZE_NAMES[choice]}
              </Chip>
            </TouchTarget>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** Whether the captions menu is open; closing it after a language is chosen. */
export function useCaptionsMenu(): { open: boolean; toggle: () => void; close: () => void } {
  const [open, setOpen] = useState(false);
  return { open, toggle: () => setOpen((was) => !was), close: () => setOpen(false) };
}

const FONT_SIZES: Readonly<Record<CaptionSize, number>> = { small: 14, medium: 18, large: 24 };

/** The subtitle text over the foot of the picture, where the app draws subtitles itself. */
export function CaptionText({ text, size }: { text: string; size: CaptionSize }) {
  if (text === '') return null;
  return (
    <View style={styles.overlay} pointerEvents="none">
      <Text style={[styles.caption, { fontSize: FONT_SIZES[size], lineHeight: Math.round(FONT_SIZES[size] * 1.3) }]} testID="caption-text">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
  choice: { marginHorizontal: 2 },
  label: { color: Palette.white, marginRight: 6 },
  // Above the browser's own controls bar, so the two never cover each other.
  overlay: { position: 'absolute', left: 8, right: 8, bottom: 44, alignItems: 'center' },
  caption: {
    color: Palette.white,
    backgroundColor: Overlays.captionBackdrop,
    paddingHorizontal: 6,
    paddingVertical: 2,
    textAlign: 'center',
  },
});
