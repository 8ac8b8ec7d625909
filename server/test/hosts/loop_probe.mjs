// Loaded into each server process by the soak (NODE_OPTIONS=--import): every few seconds it writes
// the event loop's delay p99 since the last write to a file named after the process, so the server
// itself needs no hook for it. With --expose-gc it also writes the heap in use after a full
// collection, taken less often, and how much of it is compiled code: resident memory alone mixes
// what is live with what V8 and the allocator have not handed back yet, and V8 goes on compiling
// and optimising functions for many minutes, which adds code to the heap but no data.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapCodeStatistics } from 'node:v8';

const WRITE_EVERY_MS = 5000;
const COLLECT_EVERY_WRITES = 6;
const MIB = 1024 * 1024;

const folder = process.env.LOOP_PROBE_DIR;
if (folder) {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const collect = typeof globalThis.gc === 'function' ? globalThis.gc : null;
  let heap = null;
  let writes = 0;
  const timer = setInterval(() => {
    if (collect !== null && writes % COLLECT_EVERY_WRITES === 0) {
      collect();
      const code = getHeapCodeStatistics();
      heap = {
        heapAfterGcMb: process.memoryUsage().heapUsed / MIB,
        heapCodeMb: (code.code_and_metadata_size + code.bytecode_and_metadata_size) / MIB,
        heapAt: Date.now(),
      };
    }
    writes += 1;
    writeFileSync(join(folder, `${process.pid}.json`), JSON.stringify({ p99Ms: histogram.percentile(99) / 1e6, at: Date.now(), ...heap }));
    histogram.reset();
  }, WRITE_EVERY_MS);
  timer.unref();
}
