// A search thread's CPU profile between the two SIGUSR2 signals the HTTP thread relays (bench/profiledMain.ts).
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { BroadcastChannel, threadId } from 'node:worker_threads';
const session = new Session();
session.connect();
await session.post('Profiler.enable');
const channel = new BroadcastChannel('near-profile');
channel.unref();
// The relay sends 'start' to open a profile and the pair's number to close it. That number and the
// thread's own id make the file name, so several threads can write for the same pair without
// overwriting each other.
channel.onmessage = async (event) => {
  if ((event as { data: unknown }).data === 'start') await session.post('Profiler.start');
  else if (typeof (event as { data: unknown }).data === 'number') {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(
      `${process.env.NEAR_PROFILE}/thread-${threadId}-${(event as { data: number }).data}.cpuprofile`,
      JSON.stringify(profile),
    );
  }
};
