// The server with its CPU profiled between two SIGUSR2 signals, written to NEAR_PROFILE/server.cpuprofile.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
const session = new Session();
session.connect();
await session.post('Profiler.enable');
let on = false;
process.on('SIGUSR2', async () => {
  if (!on) {
    on = true;
    await session.post('Profiler.start');
    return;
  }
  const { profile } = await session.post('Profiler.stop');
  writeFileSync(`${process.env.NEAR_PROFILE}/server.cpuprofile`, JSON.stringify(profile));
});
await import('../server/main');
