// The assistant on a port of its own, for deployments that keep it apart from the main API
// server. It shares the database and the token signing secret with that server.
import cors from '@fastify/cors';
import Fastify from 'fastify';
import { loadConfig } from '../common/config';
import { openDatabase } from '../common/db';
import { limitStoreFor } from '../common/limits';
import { loadAssistantConfig } from './config';
import { assistantPlugin } from './plugin';
import { notConnectedLogLine } from './provider';

const config = loadConfig();
const assistantConfig = loadAssistantConfig();
const database = await openDatabase(config);
const app = Fastify({
  logger:
    config.logLevel === 'silent'
      ? false
      : { level: config.logLevel, redact: ['req.headers.authorization'] },
  bodyLimit: 1024 * 1024,
  trustProxy: config.trustProxy,
});
if (config.corsOrigins.length) {
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'DELETE'] });
}
app.get('/api/health', async () => ({ data: { ok: true } }));
await app.register(assistantPlugin, { db: database.db, jwtSecret: config.jwtSecret, config: assistantConfig, limits: limitStoreFor(database) });
const address = await app.listen({ host: config.host, port: assistantConfig.port });
console.log(`Narmik assistant is listening on ${address}`);
console.log(assistantConfig.providerUrl ? `Language model: ${assistantConfig.model}` : notConnectedLogLine);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  try {
    await app.close();
  } finally {
    await database.close();
    process.exit(0);
  }
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
