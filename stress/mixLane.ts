// One lane of the mixed load, on its own thread: drives its connections and posts what it saw.
import { parentPort, workerData } from 'node:worker_threads';
import { drive, type Lane } from './mix';

parentPort!.postMessage(await drive(workerData as Lane));
