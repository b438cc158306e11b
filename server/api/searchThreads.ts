// The search threads: the read-only searches run on a few threads with connections of their own,
// so that the HTTP thread only checks requests and sends answers. Every job has a deadline, the
// queue is bounded, and a thread that dies is replaced with its jobs failed.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Encoding } from './compress';
import type { SearchAnswer, SearchJob } from './searchWork';

/** Where a thread reads: the embedded file, or PostgreSQL with its schema. */
export type SearchThreadSource =
  { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; schema: string; poolSize: number };

export interface ToThread {
  id: number;
  job: SearchJob;
  /** The HTTP thread's count of catalogue loads: a thread that loaded fewer loads it again. */
  catalogVersion: number;
  /** What the client accepts: a large answer comes compressed so, off the HTTP thread. */
  encoding?: Encoding;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export type FromThread =
  | {
      id: number;
      bytes: Uint8Array;
      total?: number;
      unfolded?: boolean;
      packed?: { encoding: Encoding; bytes: Uint8Array };
    }
  /** The search would have written (a fold of name changes): the HTTP thread answers it. */
  | { id: number; onMain: true }
  | { id: number; error: { message: string; code?: string } };

/** A search not answered in time, refused by a full queue, or lost with its thread. */
export class SearchUnanswered extends Error {}

interface Pending {
  resolve: (answer: SearchAnswer | undefined) => void;
  reject: (error: Error) => void;
  /** When it is failed unanswered, on the monotonic clock (performance.now). */
  due: number;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  /** When the thread last answered, or was last given work while idle (performance.now). */
  heardAt: number;
  /** Its connection is open and its modules loaded: until then the HTTP thread answers. */
  ready: boolean;
  /** Searches of this turn, not yet posted. */
  outbox: ToThread[];
}

const entry = new URL('./searchWorker.ts', import.meta.url).href;
const tsxApi = pathToFileURL(
  join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
).href;
/**
 * Node 20 loads a thread's entry before any loader option takes effect, so the entry is a line
 * that registers the TypeScript loader and then imports the thread's module.
 */
const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;

let live = 0;
/** Search threads running in this process (every pool's). */
export const runningSearchThreads = () => live;
/** Searches this process's threads answered, handed back to the HTTP thread, and answered compressed. */
export const searchThreadTally = { answered: 0, handedBack: 0, compressed: 0 };

export class SearchThreads {
  private readonly threads: (Thread | undefined)[];
  private nextId = 1;
  private closed = false;
  private readonly deadlineMs: number;
  private readonly queuePerThread: number;
  /** One sweep for every job's deadline: a timer for each job is the HTTP thread's work on every search. */
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly source: SearchThreadSource,
    count: number,
    private readonly catalogVersion: () => number,
    options: { deadlineMs?: number; queuePerThread?: number } = {},
  ) {
    this.deadlineMs = options.deadlineMs ?? 10_000;
    this.queuePerThread = options.queuePerThread ?? 64;
    this.threads = Array.from({ length: count }, () => undefined);
    for (let slot = 0; slot < count; slot++) this.spawn(slot);
    // A job fails within an eighth of the deadline past it.
    this.sweeper = setInterval(() => this.sweep(), Math.max(20, Math.min(1000, this.deadlineMs / 8)));
    this.sweeper.unref();
  }

  /**
   * Fails the jobs past their deadline; a thread not heard from for a whole deadline while it had
   * work is stuck, and replaced.
   */
  private sweep(): void {
    const now = performance.now();
    for (const thread of this.threads) {
      if (!thread) continue;
      let late = false;
      // Every job has the same deadline, so the map holds them in the order they fall due.
      for (const [id, job] of thread.pending) {
        if (job.due > now) break;
        thread.pending.delete(id);
        late = true;
        job.reject(new SearchUnanswered('search deadline passed'));
      }
      if (late && now - thread.heardAt >= this.deadlineMs) {
        thread.ready = false;
        void thread.worker.terminate();
      }
    }
  }

  /** The running threads, for a test to end one. */
  get workers(): Worker[] {
    return this.threads.flatMap((t) => (t ? [t.worker] : []));
  }

  /** Every thread is ready for searches. */
  get ready(): boolean {
    return this.threads.every((t) => t?.ready);
  }

  /** Resolves once every thread is ready, or after `withinMs` with the HTTP thread answering meanwhile. */
  async started(withinMs = 10_000): Promise<void> {
    const until = performance.now() + withinMs;
    while (!this.ready && !this.closed && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
  }

  private spawn(slot: number): void {
    const worker = new Worker(boot, {
      eval: true,
      workerData: { ...this.source, catalogVersion: this.catalogVersion() },
    });
    const thread: Thread = { worker, pending: new Map(), heardAt: performance.now(), ready: false, outbox: [] };
    this.threads[slot] = thread;
    live += 1;
    let online = false;
    // An idle thread does not keep the process alive; close() ends them all.
    worker.unref();
    worker.once('online', () => (online = true));
    worker.on('message', (message: FromThread[] | 'ready') => {
      thread.heardAt = performance.now();
      if (message === 'ready') thread.ready = true;
      else for (const reply of message) settle(reply);
    });
    const settle = (reply: FromThread) => {
      const job = thread.pending.get(reply.id);
      if (!job) return;
      thread.pending.delete(reply.id);
      if ('bytes' in reply) {
        const { bytes } = reply;
        searchThreadTally.answered += 1;
        const packed = reply.packed && { encoding: reply.packed.encoding, body: asBuffer(reply.packed.bytes) };
        if (packed) searchThreadTally.compressed += 1;
        job.resolve({
          body: asBuffer(bytes),
          total: reply.total,
          unfolded: reply.unfolded,
          ...(packed ? { packed } : {}),
        });
      } else if ('onMain' in reply) {
        searchThreadTally.handedBack += 1;
        job.resolve(undefined);
      } else job.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    };
    // Its exit follows, and fails its jobs.
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      live -= 1;
      if (this.threads[slot] === thread) this.threads[slot] = undefined;
      for (const job of thread.pending.values()) job.reject(new SearchUnanswered('search thread ended'));
      thread.pending.clear();
      if (this.closed) return;
      // One that could not even start is tried again a moment later, not in a tight loop.
      if (online) this.spawn(slot);
      else setTimeout(() => !this.closed && !this.threads[slot] && this.spawn(slot), 1000).unref();
    });
  }

  /**
   * The search's answer from a thread; undefined when the HTTP thread must answer it itself (it
   * would write, or no thread runs). Fails with SearchUnanswered past the deadline or the queue.
   */
  run(job: SearchJob, encoding?: Encoding): Promise<SearchAnswer | undefined> {
    let thread: Thread | undefined;
    for (const t of this.threads) if (t?.ready && (!thread || t.pending.size < thread.pending.size)) thread = t;
    if (!thread || this.closed) return Promise.resolve(undefined);
    if (thread.pending.size >= this.queuePerThread) return Promise.reject(new SearchUnanswered('search queue full'));
    const chosen = thread;
    const id = this.nextId++;
    if (!chosen.pending.size) chosen.heardAt = performance.now();
    return new Promise((resolve, reject) => {
      chosen.pending.set(id, { resolve, reject, due: performance.now() + this.deadlineMs });
      // The searches of one turn go in one message: each message wakes the thread.
      chosen.outbox.push({ id, job, catalogVersion: this.catalogVersion(), encoding });
      if (chosen.outbox.length === 1) {
        setImmediate(() => {
          chosen.worker.postMessage(chosen.outbox);
          chosen.outbox = [];
        });
      }
    });
  }

  /** Ends every thread: each lets its connection go, and one that does not end soon is stopped. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            const stop = setTimeout(() => void worker.terminate(), 2000);
            worker.once('exit', () => {
              clearTimeout(stop);
              resolve();
            });
            worker.postMessage('close');
          }),
      ),
    );
  }
}
