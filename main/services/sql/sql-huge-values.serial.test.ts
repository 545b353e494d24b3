// A single value far past the answer's byte cap: the row carrying it is never read in, so the
// query answers the rows before it, cut by bytes, while the main loop stays free, and the pool
// goes on serving.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../test/support/loop-delay.js';
import {
  SHOP_ACCOUNTS,
  SHOP_DATABASE,
  seedShopDatabase,
} from '../../../test/support/postgres-fixtures.js';
import { startPostgresServer } from '../../../test/support/postgres-server.js';
import { createSqlSandbox, draftFor, type SqlSandbox } from './test-fixtures/sql-sandbox.js';

const availability = await startPostgresServer();
/**
 * Null when no server could be started: seeding and teardown then do nothing, and the beforeEach
 * hook skips each test.
 */
const server = availability.available ? availability.server : null;

let box: SqlSandbox;
let readerId = '';

beforeAll(async () => {
  if (server !== null) await seedShopDatabase(server, 10);
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async (context) => {
  // Vitest's skip throws, so the non-null assertion on the server further down is reached only
  // when there is one.
  if (server === null) context.skip();
  box = createSqlSandbox();
  const created = await box.setup.create(
    draftFor(server!.port, SHOP_ACCOUNTS.reader, SHOP_DATABASE),
  );
  if (!created.ok) throw new Error(created.message);
  readerId = created.connection.id;
  return () => box.dispose();
});

const query = (statement: string) =>
  box.tool.execute({ connection: readerId, statement }, box.context());

describe('a value far past the byte cap', () => {
  it('is cut before it is read in: the rows before it stand, and the loop stays free', async () => {
    // Row 3 asks for 200 × 1024 × 1024 = 209,715,200 characters, while the other four rows hold a
    // few bytes each. ORDER BY fixes which rows come before the huge one.
    const measured = await leastLoopDelay(() =>
      query(
        `SELECT n, CASE WHEN n = 3 THEN repeat('x', 200 * 1024 * 1024) ELSE 'small' END AS v
           FROM generate_series(1, 5) AS n ORDER BY n`,
      ),
    );
    // Rows 4 and 5 are small but missing too, because the result ends at the first row that cannot
    // fit. objectContaining leaves room for the other fields of the answer, such as rowCount.
    expect(measured.outcome).toEqual({
      value: {
        success: true,
        data: expect.objectContaining({
          columns: ['n', 'v'],
          rows: [
            [1, 'small'],
            [2, 'small'],
          ],
          truncated: true,
          truncatedBy: 'bytes',
        }),
      },
    });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
    // The same connection id must still answer after the cut.
    const after = await query('SELECT 2 AS two');
    expect(after).toMatchObject({ success: true, data: { rows: [[2]] } });
  }, 120_000);
});
