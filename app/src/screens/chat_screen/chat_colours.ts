import { BRAND_RED } from '@/theme';

/** Colours of the chat screens beside the theme's own. */
export const ACCENT = BRAND_RED;
export const AVATAR_GREY = '#424242';
export const OTHERS_BUBBLE = '#2C2C2C';
export const CALL_GREEN = '#4CAF50';
export const BLOCK_ORANGE = '#FF9800';
export const ONLINE_GREEN = '#4CAF50';
export const OFFLINE_RED = '#F44336';
export const DELETE_RED = '#F44336';
/** Deleted-message text: grey on others' bubbles; on the accent the lightest grey that keeps 4.5:1. */
export const DELETED_ON_OTHERS = '#BDBDBD';
export const DELETED_ON_OWN = '#FAFAFA';
