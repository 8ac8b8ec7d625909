// Loaded into each server process by the soak (NODE_OPTIONS=--import): every few seconds it writes
// the event loop's delay p99 since the last write to a file named after the process, so the server
// itself needs no hook for it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const folder = process.env.LOOP_PROBE_DIR;
if (folder) {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const timer = setInterval(() => {
    writeFileSync(join(folder, `${process.pid}.json`), JSON.stringify({ p99Ms: histogram.percentile(99) / 1e6, at: Date.now() }));
    histogram.reset();
  }, 5000);
  timer.unref();
}
