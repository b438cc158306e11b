import { apiBaseAddress } from '../api/client';
import { sharedRenewal } from '../api/session';
import { getAccessToken, getRefreshToken } from '../api/tokens';

export const inboxEventsPath = '/api/v1/notifications/events/';

export interface InboxEvent {
  event: string;
  data: unknown;
}

export interface InboxEventHandlers {
  onEvent: (event: InboxEvent) => void;
  /** The stream is open; `again` when it was open before, so events may have been missed. */
  onOpen: (again: boolean) => void;
  /** The server refused the session and its renewal was refused too. */
  onSessionRefused: () => void;
}

export interface InboxEventOptions {
  fetch?: typeof fetch;
  /** Renews the access token; rejects with a failure carrying `status` 401 when refused. */
  renew?: () => Promise<string>;
  /** Waits before the nth reconnection (0-based), in ms. */
  waitBefore?: (attempt: number) => number;
  baseUrl?: string;
}

/** 1 s, 2 s, 4 s ... up to 30 s, each a little shortened at random so phones do not come back in step. */
export function reconnectWait(attempt: number): number {
  const wait = Math.min(30_000, 1000 * 2 ** attempt);
  return Math.round(wait * (0.8 + Math.random() * 0.2));
}

/** Splits a text/event-stream body into events; comments (heartbeats) are skipped. */
export function eventParser(onEvent: (event: InboxEvent) => void) {
  let buffer = '';
  return (text: string) => {
    buffer += text.replace(/\r\n?/g, '\n');
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) !== -1) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon === -1 ? line : line.slice(0, colon);
        const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length === 0) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.join('\n'));
      } catch {
        continue;
      }
      onEvent({ event, data: parsed });
    }
  };
}

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

/**
 * Holds the signed-in doctor's inbox event stream open until `close`: read with fetch and the
 * bearer header, reopened after every end or failure with growing waits (dropped when the browser
 * goes offline, reopened at once when it is back), the token renewed once when the stream is
 * refused with 401.
 */
export function connectInboxEvents(
  handlers: InboxEventHandlers,
  options: InboxEventOptions = {},
): { close: () => void } {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  // Without a refresh token there is nothing to renew with: a refusal as definite as the server's.
  const renew = options.renew ?? (() => (getRefreshToken() ? sharedRenewal() : Promise.reject({ status: 401 })));
  const waitBefore = options.waitBefore ?? reconnectWait;
  const url = `${options.baseUrl ?? apiBaseAddress()}${inboxEventsPath}`;
  let closed = false;
  let opened = false;
  let attempt = 0;
  let controller: AbortController | undefined;
  let wake: (() => void) | undefined;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        window.removeEventListener('online', done);
        wake = undefined;
        resolve();
      }
      wake = done;
      window.addEventListener('online', done);
    });

  async function readOnce(): Promise<'again' | 'refused'> {
    controller = new AbortController();
    const token = getAccessToken();
    const response = await doFetch(url, {
      headers: { Accept: 'text/event-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      cache: 'no-store',
      signal: controller.signal,
    });
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      return 'refused';
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`event stream answered ${response.status}`);
    }
    handlers.onOpen(opened);
    opened = true;
    attempt = 0;
    const reader = response.body.getReader();
    // Dropping the request must end the read, whatever the fetch in use does with its body.
    controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), { once: true });
    const decoder = new TextDecoder();
    const parse = eventParser(handlers.onEvent);
    for (;;) {
      const { done, value } = await reader.read();
      if (done || closed) return 'again';
      parse(decoder.decode(value, { stream: true }));
    }
  }

  // The browser knows before the socket does: a stream over a lost network may hang for minutes,
  // so it is dropped at once and opened again (with one catch-up fetch) when the network is back.
  const offline = () => controller?.abort();
  window.addEventListener('offline', offline);

  void (async () => {
    let renewed = false;
    while (!closed) {
      try {
        const outcome = await readOnce();
        if (closed) return;
        if (outcome === 'refused') {
          // One renewal per refusal; refused again at once, wait before renewing again.
          if (renewed) {
            renewed = false;
            throw new Error('refused after renewal');
          }
          try {
            await renew();
            renewed = true;
            continue;
          } catch (error) {
            if (statusOf(error) === 401) {
              closed = true;
              handlers.onSessionRefused();
              return;
            }
            // The renewal itself did not get through: try again later.
          }
        } else renewed = false;
      } catch {
        if (closed) return;
      }
      await pause(waitBefore(attempt++));
    }
  })();

  return {
    close: () => {
      closed = true;
      window.removeEventListener('offline', offline);
      controller?.abort();
      wake?.();
    },
  };
}
