import type { TextStorage } from '@/platform/preferences/json_preferences';

/** The storage key of the viewer's subtitle choice, beside the watch positions. */
export const CAPTION_CHOICE_KEY = 'caption_choice';

export const CAPTION_SIZES = ['small', 'medium', 'large'] as const;
export type CaptionSize = (typeof CAPTION_SIZES)[number];

/** What the viewer chose last: a language code, or null for "Off", and a text size. */
export interface CaptionChoice {
  readonly language: string | null;
  readonly size: CaptionSize;
}

export const NO_CAPTIONS: CaptionChoice = Object.freeze({ language: null, size: 'medium' });

/** The subtitle choice, kept on the device for the next film. */
export interface CaptionChoiceStore {
  load(): Promise<CaptionChoice>;
  save(choice: CaptionChoice): Promise<void>;
}

/** The stored JSON, read tolerantly: anything unreadable is no choice at all. */
export function readCaptionChoice(text: string | null): CaptionChoice {
  if (text === null) return NO_CAPTIONS;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_CAPTIONS;
  }
  if (typeof value !== 'object' || value === null) return NO_CAPTIONS;
  const { language, size } = value as Record<string, unknown>;
  return {
    language: typeof language === 'string' && language !== '' ? language : null,
    size: CAPTION_SIZES.find((known) => known === size) ?? NO_CAPTIONS.size,
  };
}

export class DeviceCaptionChoice implements CaptionChoiceStore {
  constructor(private readonly _storage: TextStorage) {}

  async load(): Promise<CaptionChoice> {
    return readCaptionChoice(await this._storage.getItem(CAPTION_CHOICE_KEY));
  }

  save(choice: CaptionChoice): Promise<void> {
    return this._storage.setItem(CAPTION_CHOICE_KEY, JSON.stringify({ language: choice.language, size: choice.size }));
  }
}
