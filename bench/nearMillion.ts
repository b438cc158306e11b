// The bench's 1,000,000-doctor part alone (`npm run bench` runs it within the API part), printing
// the distance-search row beside the trivial route of the same run; SQLite only unless
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL database.
import { nameSearchAtOneMillion } from './apiScale';
const cpu = (us?: number) => (us === undefined ? '' : `, ${us.toFixed(0)} µs CPU each`);
for (const m of await nameSearchAtOneMillion(Number(process.env.BENCH_MILLION ?? 1_000_000))) {
  console.log(
    `${m.engine}, ${m.searchThreads} search threads: trivial ${m.trivial.rps.toFixed(0)} req/s${cpu(m.trivial.cpuUs)} | nearest 10 ${m.near.rps.toFixed(0)} req/s, p99 ${m.near.p99} ms${cpu(m.near.cpuUs)} | trivial between ${m.nearTrivial.rps.toFixed(0)} req/s${cpu(m.nearTrivial.cpuUs)}, ratio ${(m.near.rps / m.nearTrivial.rps).toFixed(3)} | name search unique ${m.unique.rps.toFixed(0)} req/s, p99 ${m.unique.p99} ms${cpu(m.unique.cpuUs)} | trivial between ${m.uniqueTrivial.rps.toFixed(0)} req/s, ratio ${(m.unique.rps / m.uniqueTrivial.rps).toFixed(3)} | seeded in ${m.seedSeconds.toFixed(0)} s`,
  );
}
