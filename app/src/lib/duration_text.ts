/**
 * The call and recording clock: whole minutes, at least two digits, not
 * wrapped into hours; then two-digit seconds. 125 gives "02:05", 6000 "100:00".
 */
export function fmtDur(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
