// Preloaded into a program under measure (NODE_OPTIONS=--require, which refuses --cpu-prof):
// profiles the main thread from start to exit and writes a V8 CPU profile into BENCH_CPU_PROFILE_DIR.
const inspector = require('node:inspector');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const dir = process.env.BENCH_CPU_PROFILE_DIR;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  // A session on the process's own thread answers at once, so the profile is written before the process ends.
  process.on('exit', () => {
    session.post('Profiler.stop', (err, answer) => {
      if (err) return;
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `main-${process.pid}.cpuprofile`), JSON.stringify(answer.profile));
    });
  });
}
