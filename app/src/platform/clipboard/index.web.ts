import { browserClipboard, type BrowserCopying } from './browser_clipboard';
import type { Clipboard } from './types';

function selectionCopy(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    // Its answer says whether the browser copied (the app relies on it, unlike expo-clipboard's web fallback).
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

function pageCopying(): BrowserCopying {
  const api = typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : undefined;
  return { api, copyBySelection: selectionCopy };
}

export const clipboard: Clipboard = browserClipboard(pageCopying);
