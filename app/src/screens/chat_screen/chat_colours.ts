import { useTheme } from 'react-native-paper';

import { BRAND_RED, type VistaTheme } from '@/theme';

/** Colours of the chat screens beside the theme's own. */
export const ACCENT = BRAND_RED;
export const AVATAR_GREY = '#424242';
export const OTHERS_BUBBLE = '#2C2C2C';
export const CALL_GREEN = '#4CAF50';
export const BLOCK_ORANGE = '#FF9800';
export const ONLINE_GREEN = '#4CAF50';
export const OFFLINE_RED = '#F44336';
/** Deleted-message text: grey on others' bubbles; on the accent the lightest grey that keeps 4.5:1. */
export const DELETED_ON_OTHERS = '#BDBDBD';
export const DELETED_ON_OWN = '#FAFAFA';

export interface ChatTextColours {
  red: string;
  green: string;
  orange: string;
}

// Text in these colours keeps 4.5:1 on the theme's screens and sheets.
const DARK_TEXT: ChatTextColours = { red: '#FF5252', green: CALL_GREEN, orange: BLOCK_ORANGE };
const LIGHT_TEXT: ChatTextColours = { red: '#C62828', green: '#2E7D32', orange: '#BF360C' };

/** The red, green and orange of labels (delete, call and unblock, block), readable in the current theme. */
export function useChatTextColours(): ChatTextColours {
  return useTheme<VistaTheme>().dark ? DARK_TEXT : LIGHT_TEXT;
}
