import { loadConfig } from './common/config';
import { openDatabase } from './common/db';
import { buildApp } from './app';
import { seedCatalogues, seedDemo } from './seed/seed';
import { loadAssistantConfig } from './assistant/config';
import { notConnectedLogLine } from './assistant/provider';

const config = loadConfig();
const database = await openDatabase(config);
async function seed() {
  // Geography and taxonomy are reference data, needed with or without the demo doctors.
  if (!(await database.sql.get('SELECT 1 AS x FROM provinces LIMIT 1'))) await seedCatalogues(database.sql);
  if (config.demoSeed) await seedDemo(database, config);
}
if (database.dialect === 'postgres') {
  // Several servers may start together on one empty database: the first seeds, under a lock held
  // until its seeding is committed; the others then find the data there.
  await database.sql.tx(async (q) => {
    await q.get('SELECT pg_advisory_xact_lock(727274) AS locked');
    await seed();
  });
} else {
  await seed();
}
const app = await buildApp(config, { database });
const address = await app.listen({ host: config.host, port: config.port });

console.log(`Narmik is listening on ${address}`);
if (!loadAssistantConfig().providerUrl) console.log(notConnectedLogLine);
if (config.demoSeed && database.dialect === 'sqlite') {
  // The password goes to a person at a terminal only, never into a captured log.
  const password = process.stdout.isTTY ? `password ${config.demoPassword}` : 'the demo password (DEMO_PASSWORD)';
  console.log(`Demo sign-in: ${config.demoMobileA} or ${config.demoMobileB}, ${password}`);
}

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down`);
  try {
    await app.close();
  } finally {
    await database.close();
    process.exit(0);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
