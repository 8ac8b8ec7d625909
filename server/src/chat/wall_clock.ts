import { performance } from 'node:perf_hooks';

/**
 * When sockets open and close, in milliseconds since the epoch: steady within a process (it does
 * not jump with the system clock), and comparable between the processes of one deployment.
 */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}
