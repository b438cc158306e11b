// Adds generated doctors to the configured database: `tsx scripts/seed-doctors.ts 100000`.
// Uses the same settings as the server (DATA_DIR, DATABASE_URL); seeds the catalogues first when missing.
import { loadConfig } from '../server/common/config';
import { openDatabase } from '../server/common/db';
import { seedCatalogues, seedDoctors } from '../server/seed/seed';

const count = Number(process.argv[2] ?? '1000');
if (!Number.isInteger(count) || count < 1) {
  console.error('usage: tsx scripts/seed-doctors.ts <count>');
  process.exit(2);
}
const config = loadConfig();
const database = await openDatabase(config);
try {
  if (!(await database.sql.get('SELECT 1 AS x FROM provinces LIMIT 1'))) await seedCatalogues(database.sql);
  const started = performance.now();
  const ids = await seedDoctors(database, count);
  console.log(
    `Added ${ids.length} doctors (ids ${ids[0]}-${ids[ids.length - 1]}) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
} finally {
  await database.close();
}
