/** "42 MB", "3.5 MB", "0.28 MB": decimal megabytes as data plans count them, to two figures below 10 MB. */
export function megabytesText(bytes: number): string {
  const megabytes = Math.max(0, bytes) / 1_000_000;
  if (megabytes >= 10) return `${Math.round(megabytes)} MB`;
  const shown = megabytes >= 1 ? Math.round(megabytes * 10) / 10 : Math.round(megabytes * 100) / 100;
  return `${shown === 0 && bytes > 0 ? 0.01 : shown} MB`;
}
