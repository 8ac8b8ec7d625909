/** Whole seconds as "MM:SS"; minutes grow past 59 rather than wrapping into hours. */
export function _fmtDur(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}
