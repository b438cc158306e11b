// Loaded into a server process by the benchmark only (NODE_OPTIONS=--import): on SIGUSR2 it
// collects garbage fully and prints one line with what the process then holds, so a figure per
// open stream counts what the streams keep, not garbage not yet collected.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

process.on('SIGUSR2', () => {
  // Twice: the first pass may leave what only weak callbacks release.
  gc();
  gc();
  const m = process.memoryUsage();
  process.stdout.write(`memory-probe ${JSON.stringify(m)}\n`);
});
