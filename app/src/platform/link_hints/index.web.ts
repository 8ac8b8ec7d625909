import type { LinkHints, LinkHintsSource } from './types';

/** The browser's Network Information (Chromium has it; others do not, and tell nothing). */
export function browserLinkHints(): LinkHints | null {
  if (typeof navigator === 'undefined') return null;
  const connection: unknown = (navigator as { connection?: unknown }).connection;
  if (typeof connection !== 'object' || connection === null) return null;
  const { saveData, effectiveType, type } = connection as Record<string, unknown>;
  return {
    ...(typeof saveData === 'boolean' ? { saveData } : {}),
    ...(typeof effectiveType === 'string' ? { effectiveType } : {}),
    ...(typeof type === 'string' ? { type } : {}),
  };
}

export const linkHints: LinkHintsSource = {
  current: () => Promise.resolve(browserLinkHints() ?? {}),
};
