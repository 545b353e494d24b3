// sql_query reading 1,000 rows from a PostgreSQL server started for the run, against the
// driver's own query of the same statement on the same pool: what the grammar check, the
// read-only transaction with its time-out and the capped cursor reads cost. Interleaved
// rounds, the median of per-round ratios, with its range.
// Run: node --import tsx bench/sql-query.bench.ts (npm run bench adds --expose-gc).
import { createSqlSandbox, draftFor } from '../main/services/sql/test-fixtures/sql-sandbox.js';
import {
  SHOP_ACCOUNTS,
  SHOP_DATABASE,
  seedShopDatabase,
} from '../test/support/postgres-fixtures.js';
import { startPostgresServer } from '../test/support/postgres-server.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

// On the modules `npm start` runs: the main process built, the engine worker built.
await runAsTheAppRuns();

const ROUNDS = 11;
const CALLS = 30;
const STATEMENT = 'SELECT id, name, price, added FROM items WHERE id > $1 ORDER BY id LIMIT 1000';
const collectGarbage = (globalThis as { gc?: () => void }).gc;

const availability = await startPostgresServer();
if (!availability.available) {
  console.log(`sql-query bench skipped: ${availability.reason}`);
  process.exit(0);
}
const { server } = availability;
const box = createSqlSandbox();
try {
  await seedShopDatabase(server, 5_000);
  const created = await box.setup.create(
    draftFor(server.port, SHOP_ACCOUNTS.reader, SHOP_DATABASE),
  );
  if (!created.ok) throw new Error(created.message);
  const id = created.connection.id;
  const target = box.store.target(id);
  if (target === undefined) throw new Error('the stored target must open');
  const pool = box.adapter.poolFor(id, target);
  const context = box.context();

  const viaTool = async (): Promise<void> => {
    const result = await box.tool.execute(
      { connection: id, statement: STATEMENT, params: [0] },
      context,
    );
    if (!result.success) throw new Error(result.error);
    if ((result.data as { rowCount: number }).rowCount !== 1000)
      throw new Error('expected 1000 rows');
  };
  const viaDriver = async (): Promise<void> => {
    const result = await pool.query(STATEMENT, [0]);
    if (result.rows.length !== 1000) throw new Error('expected 1000 rows');
  };
  const timed = async (call: () => Promise<void>): Promise<number> => {
    collectGarbage?.();
    const start = performance.now();
    for (let i = 0; i < CALLS; i += 1) await call();
    return (performance.now() - start) / CALLS;
  };
  await timed(viaTool);
  await timed(viaDriver);
  const rounds = await interleave(ROUNDS, {
    tool: () => timed(viaTool),
    driver: () => timed(viaDriver),
  });
  const row = {
    path: 'sql_query 1,000 rows / pg query on the same pool',
    ratio: medianRatio(rounds.tool, rounds.driver),
    target: '<= 1.3',
    range: rangeOf(roundRatios(rounds.tool, rounds.driver)),
  };
  console.log(
    `sql_query ${median(rounds.tool).toFixed(2)} ms, pg query ${median(rounds.driver).toFixed(2)} ms`,
  );
  console.log(
    `${row.path}: ${row.ratio.toFixed(2)} (range ${row.range.map((r) => r.toFixed(2)).join('–')}, ${ROUNDS} rounds)`,
  );
  recordSummary([row]);
} finally {
  await box.dispose();
  await server.stop();
}
