// The server under the CPU profiler, for the benchmarks: the first SIGUSR2 starts profiling, the
// second writes the profile to PROFILE_FILE.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

const session = new Session();
session.connect();
let running = false;
process.on('SIGUSR2', () => {
  if (!running) {
    running = true;
    session.post('Profiler.enable', () => session.post('Profiler.start'));
    return;
  }
  running = false;
  session.post('Profiler.stop', (err, result) => {
    if (!err) writeFileSync(process.env.PROFILE_FILE ?? 'server.cpuprofile', JSON.stringify(result.profile));
  });
});
await import('../server/main');
