/** "42 MB", "3.5 MB", "0.1 MB": decimal megabytes, as data plans count them. */
export function megabytesText(bytes: number): string {
  const megabytes = Math.max(0, bytes) / 1_000_000;
  if (megabytes >= 10) return `${Math.round(megabytes)} MB`;
  const tenths = Math.round(megabytes * 10) / 10;
  return `${tenths === 0 && bytes > 0 ? 0.1 : tenths} MB`;
}
