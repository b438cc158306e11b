/*
 * Holds one server-sent event stream open so a test can wait for chosen frames on it. The promise
 * settles when the response headers arrive; after that, chunks are either collected as the body of
 * a refused answer or cut into frames and appended to one growing list. Waits share that list:
 * they search it at once, then again after each parsed chunk, until a match or their time-out.
 */
import { request, type IncomingHttpHeaders } from 'node:http';

export interface StreamEvent {
  event: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON in tests
  data: any;
}

export interface OpenStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far, comments (heartbeats) included as event "comment". */
  events: StreamEvent[];
  /** The first event at or after `from` that matches, waiting up to `ms`. */
  next(match: (e: StreamEvent) => boolean, ms?: number, from?: number): Promise<StreamEvent>;
  /** Resolves when the server ends the answer. */
  ended: Promise<void>;
  /** The body of a refused (non-200) answer. */
  body: string;
  close(): void;
}

/** Opens the inbox event stream over real HTTP and parses its frames as they come. */
export function openEventStream(
  base: string,
  token?: string,
  path = '/api/v1/notifications/events/',
): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { agent: false, headers: token ? { authorization: `Bearer ${token}` } : {} },
      (res) => {
        res.setEncoding('utf8');
        const waiters = new Set<() => void>();
        let buffer = '';
        let endedResolve!: () => void;
        const stream: OpenStream = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          events: [],
          body: '',
          ended: new Promise<void>((r) => (endedResolve = r)),
          next(match, ms = 3000, from = 0) {
            return new Promise((ok, fail) => {
              const look = () => {
                // `from` is an index into events, heartbeats counted, so passing the current
                // events.length skips whatever came before.
                const found = stream.events.slice(from).find(match);
                if (found) {
                  waiters.delete(look);
                  clearTimeout(timer);
                  ok(found);
                }
              };
              const timer = setTimeout(() => {
                waiters.delete(look);
                fail(
                  new Error(
                    `no matching event within ${ms} ms; got ${JSON.stringify(stream.events.map((e) => e.event))}`,
                  ),
                );
              }, ms);
              // Registered before the first look because a match removes it again; the other way
              // round, an already matched waiter would stay in the set. The timer must exist by
              // then too, since look clears it.
              waiters.add(look);
              look();
            });
          },
          close: () => req.destroy(),
        };
        res.on('data', (chunk: string) => {
          if (stream.status !== 200) {
            stream.body += chunk;
            return;
          }
          buffer += chunk;
          let cut: number;
          // A chunk may hold several frames or part of one: "data: 1\n\nda" yields the block
          // "data: 1" and leaves "da" to be joined with the next chunk.
          while ((cut = buffer.indexOf('\n\n')) !== -1) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            if (block.startsWith(':')) {
              stream.events.push({ event: 'comment', data: block.slice(1).trim() });
              continue;
            }
            let event = 'message';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('event:')) event = line.slice(6).trim();
              else if (line.startsWith('data:')) data += line.slice(5).trim();
            }
            stream.events.push({ event, data: data ? JSON.parse(data) : undefined });
          }
          for (const waiter of [...waiters]) waiter();
        });
        res.on('end', () => endedResolve());
        // Destroying the request can cut the answer without an end event, so close settles `ended`
        // too; repeated resolves do nothing.
        res.on('close', () => endedResolve());
        res.on('error', () => endedResolve());
        // Settles at the headers, so the body of a refused answer is complete only once `ended`
        // has resolved.
        resolve(stream);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
