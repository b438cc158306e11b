// The server with its CPU profiled between each pair of SIGUSR2 signals, the n-th written to
// NEAR_PROFILE/server-<n>.cpuprofile (the HTTP thread) and NEAR_PROFILE/thread-<id>-<n>.cpuprofile
// (each search thread).
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { BroadcastChannel } from 'node:worker_threads';
const threads = new BroadcastChannel('near-profile');
threads.unref();
const session = new Session();
session.connect();
await session.post('Profiler.enable');
let on = false;
let n = 0;
process.on('SIGUSR2', async () => {
  if (!on) {
    on = true;
    n += 1;
    threads.postMessage('start');
    await session.post('Profiler.start');
    return;
  }
  on = false;
  threads.postMessage(n);
  const { profile } = await session.post('Profiler.stop');
  writeFileSync(`${process.env.NEAR_PROFILE}/server-${n}.cpuprofile`, JSON.stringify(profile));
});
await import('../server/main');
