import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';

export interface AssistantPluginOptions {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>;
  /** The signing secret of the main API server's access tokens. */
  jwtSecret: Uint8Array;
}

// Registered under the same process and port as the main API server.
export const assistantPlugin: FastifyPluginAsync<AssistantPluginOptions> = async () => {};
