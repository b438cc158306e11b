// The assistant on a port of its own, for deployments that keep it apart from the main API
// server. It shares the database and the token signing secret with that server, and stands on
// the same HTTP base, so it answers exactly as the embedded assistant does.
import cors from '@fastify/cors';
import { loadConfig } from '../common/config';
import { openDatabase } from '../common/db';
import { createHttpBase, DoctorCheck, notFoundHandler } from '../common/http';
import { limitStoreFor } from '../common/limits';
import { loadAssistantConfig } from './config';
import { assistantPlugin } from './plugin';
import { notConnectedLogLine } from './provider';

const config = loadConfig();
const assistantConfig = loadAssistantConfig();
const database = await openDatabase(config);
const app = createHttpBase(config, { bodyLimit: 256 * 1024 });
if (config.corsOrigins.length) {
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'DELETE'] });
}
const doctors = new DoctorCheck(config.jwtSecret, config.accessTokenSeconds, async (id) =>
  Boolean(await database.sql.get('SELECT 1 AS x FROM accounts WHERE doctor_id = ?', [id])),
);
await app.register(assistantPlugin, {
  db: database.db,
  sql: database.sql,
  doctors,
  config: assistantConfig,
  limits: limitStoreFor(database),
});
app.setNotFoundHandler(notFoundHandler());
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
