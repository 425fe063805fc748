// Loaded into the server's process by the capacity benchmark (NODE_OPTIONS=--import): every
// second it appends one line to BENCH_PROBE_FILE with the main thread's event-loop utilisation
// and delay over that second and the JavaScript heap. Nothing else of the server changes.
import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const file = process.env.BENCH_PROBE_FILE;
if (file && isMainThread) {
  // The histogram holds the time between samples: the delay is what passes the sampling interval.
  const RESOLUTION = 5;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION });
  const late = (ns) => Math.max(0, ns / 1e6 - RESOLUTION);
  delay.enable();
  let last = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const elu = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const line = {
      t: Date.now(),
      elu,
      delayP50: late(delay.percentile(50)),
      delayP99: late(delay.percentile(99)),
      delayMax: late(delay.max),
      heap: process.memoryUsage().heapUsed,
    };
    delay.reset();
    fs.appendFile(file, JSON.stringify(line) + '\n', () => {});
  }, 1000);
  timer.unref();
}
