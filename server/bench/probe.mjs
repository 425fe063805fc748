// Loaded into the server's process by the capacity benchmark (NODE_OPTIONS=--import): every
// second it appends one line to BENCH_PROBE_FILE with the main thread's event-loop utilisation
// and delay over that second, the JavaScript heap, and the time the main thread spent inside
// SQLite statements (better-sqlite3 runs them on it): writes (`run`, BEGIN and COMMIT included)
// and reads (`get`, `all`, each step of `iterate`). With BENCH_PROBE_PROFILE it also runs V8's
// CPU profiler on the main thread and writes the profile there on SIGUSR2. Nothing else of the
// server changes.
import fs from 'node:fs';
import { Session } from 'node:inspector';
import { createRequire } from 'node:module';
import { isMainThread } from 'node:worker_threads';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const file = process.env.BENCH_PROBE_FILE;
if (file && isMainThread) {
  const sqlite = { readMs: 0, writeMs: 0, statements: 0 };
  const Database = createRequire(import.meta.url)('better-sqlite3');
  const memory = new Database(':memory:');
  const Statement = Object.getPrototypeOf(memory.prepare('SELECT 1'));
  memory.close();
  const timed = (name, kind) => {
    const original = Statement[name];
    Statement[name] = function (...args) {
      const t0 = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        sqlite[kind] += performance.now() - t0;
        sqlite.statements++;
      }
    };
  };
  timed('run', 'writeMs');
  timed('get', 'readMs');
  timed('all', 'readMs');
  const iterate = Statement.iterate;
  Statement.iterate = function (...args) {
    const t0 = performance.now();
    const it = iterate.apply(this, args);
    sqlite.readMs += performance.now() - t0;
    sqlite.statements++;
    const next = it.next.bind(it);
    it.next = () => {
      const t = performance.now();
      try {
        return next();
      } finally {
        sqlite.readMs += performance.now() - t;
      }
    };
    return it;
  };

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
      ...sqlite,
    };
    delay.reset();
    sqlite.readMs = 0;
    sqlite.writeMs = 0;
    sqlite.statements = 0;
    fs.appendFile(file, JSON.stringify(line) + '\n', () => {});
  }, 1000);
  timer.unref();

  const profile = process.env.BENCH_PROBE_PROFILE;
  if (profile) {
    const session = new Session();
    session.connect();
    session.post('Profiler.enable', () => session.post('Profiler.start'));
    process.on('SIGUSR2', () => {
      session.post('Profiler.stop', (err, result) => {
        if (err) return;
        fs.writeFileSync(profile + '.tmp', JSON.stringify(result.profile));
        fs.renameSync(profile + '.tmp', profile);
      });
    });
  }
}
