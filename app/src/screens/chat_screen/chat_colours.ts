import { useTheme } from 'react-native-paper';

import { BRAND_RED, Palette, type VistaTheme } from '@/theme';

/** Colours of the chat screens beside the theme's own. */
export const ACCENT = BRAND_RED;
export const OTHERS_BUBBLE = Palette.grey850;
export const CALL_GREEN = Palette.green500;
export const BLOCK_ORANGE = Palette.orange500;
export const ONLINE_GREEN = Palette.green500;
export const OFFLINE_RED = Palette.red500;
/** Deleted-message text: grey on others' bubbles; on the accent the lightest grey that keeps 4.5:1. */
export const DELETED_ON_OTHERS = Palette.grey400;
export const DELETED_ON_OWN = Palette.grey50;

export interface ChatTextColours {
  red: string;
  green: string;
  orange: string;
}

// Text in these colours keeps 4.5:1 on the theme's screens and sheets.
const DARK_TEXT: ChatTextColours = { red: Palette.redA200, green: CALL_GREEN, orange: BLOCK_ORANGE };
const LIGHT_TEXT: ChatTextColours = { red: Palette.red800, green: Palette.green800, orange: Palette.deepOrange900 };

/** The red, green and orange of labels (delete, call and unblock, block), readable in the current theme. */
export function useChatTextColours(): ChatTextColours {
  return useTheme<VistaTheme>().dark ? DARK_TEXT : LIGHT_TEXT;
}
