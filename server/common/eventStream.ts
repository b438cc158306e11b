import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

/**
 * Takes the answer over from Fastify and opens it as a Server-Sent Events stream: headers set by
 * earlier hooks (CORS, the API's own set) go along; no cache keeps it and a reverse proxy passes
 * each event on at once.
 */
export function startEventStream(reply: FastifyReply, cacheControl = 'no-store, no-transform'): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string | string[] | number> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
  res.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': cacheControl,
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  return res;
}
