/**
 * Lets a screen hand a value back to the screen that opened it: the opener
 * waits on a key, the opened screen delivers once (null when it closes
 * without a result).
 */
const waiting = new Map<string, (value: unknown) => void>();
let counter = 0;

export function awaitScreenResult<T>(open: (resultKey: string) => void): Promise<T | null> {
  const key = `result-${++counter}`;
  return new Promise<T | null>((resolve) => {
    waiting.set(key, (value) => resolve(value as T | null));
    open(key);
  });
}

export function deliverScreenResult(key: string, value: unknown): void {
  const resolve = waiting.get(key);
  if (!resolve) return;
  waiting.delete(key);
  resolve(value);
}
