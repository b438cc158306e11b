// The server with its CPU profiled between two SIGUSR2 signals, written to NEAR_PROFILE/server.cpuprofile
// (the HTTP thread) and NEAR_PROFILE/thread-<id>.cpuprofile (each search thread).
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { BroadcastChannel } from 'node:worker_threads';
const threads = new BroadcastChannel('near-profile');
threads.unref();
const session = new Session();
session.connect();
await session.post('Profiler.enable');
let on = false;
process.on('SIGUSR2', async () => {
  if (!on) {
    on = true;
    threads.postMessage('start');
    await session.post('Profiler.start');
    return;
  }
  threads.postMessage('stop');
  const { profile } = await session.post('Profiler.stop');
  writeFileSync(`${process.env.NEAR_PROFILE}/server.cpuprofile`, JSON.stringify(profile));
});
await import('../server/main');
