// sql_query and the connection setup against a real PostgreSQL server started for this file.
import * as fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SHOP_ACCOUNTS,
  SHOP_DATABASE,
  seedShopDatabase,
} from '../../../test/support/postgres-fixtures.js';
import { startPostgresServer } from '../../../test/support/postgres-server.js';
import type { ToolResult } from '../tool-calling/tool-types.js';
import { classifyToolError } from '../zentrix/tool-error-classification.js';
import {
  createSqlSandbox,
  DEFAULT_SQL_CONFIG,
  draftFor,
  type SqlSandbox,
} from './test-fixtures/sql-sandbox.js';

const availability = await startPostgresServer();
const server = availability.available ? availability.server : null;
const { reader, writer } = SHOP_ACCOUNTS;

let box: SqlSandbox;
let readerId = '';

// Seeded once and shared by all tests in this file, with 2,000 items and no notes, which later
// counts rely on. A test that changes this data would break them.
beforeAll(async () => {
  if (server !== null) await seedShopDatabase(server);
});

afterAll(async () => {
  await server?.stop();
});

// Each test gets a fresh sandbox with a single connection on the reader account. The returned
// function is Vitest's cleanup, run after the test.
beforeEach(async (context) => {
  if (server === null) context.skip();
  box = createSqlSandbox();
  const created = await box.setup.create(draftFor(server!.port, reader, SHOP_DATABASE));
  if (!created.ok) throw new Error(created.message);
  readerId = created.connection.id;
  return () => box.dispose();
});

/**
 * Throws on an unexpected success, so the test stops there and not at a puzzling text mismatch
 * later.
 */
function failureText(result: ToolResult): string {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

function rowsOf(result: ToolResult): {
  columns: string[];
  rows: unknown[][];
  truncated: boolean;
  truncatedBy?: string;
} {
  if (!result.success) throw new Error(result.error);
  // The cast only satisfies the compiler; the shape of the data is not checked here.
  return result.data as never;
}

/**
 * params is left out altogether when not given, so the tool sees a missing field. overrides go
 * into the execution context, for example a gateProfile or an abortSignal.
 */
const query = (statement: string, params?: unknown[], overrides = {}) =>
  box.tool.execute(
    { connection: readerId, statement, ...(params === undefined ? {} : { params }) },
    box.context(overrides),
  );

describe('rows come back as JSON, with bound parameters', () => {
  it('reads columns and typed values in order', async () => {
    const result = rowsOf(
      await query('SELECT id, name, price, added, tags, blob, meta FROM items WHERE id = $1', [2]),
    );
    expect(result.columns).toEqual(['id', 'name', 'price', 'added', 'tags', 'blob', 'meta']);
    // Shows the conversions side by side: the integer is a number, the price keeps its two
    // decimals as text, the date stays the server's text, the array and JSON columns are real
    // values, and the binary column is the hex text \x00ff.
    expect(result.rows).toEqual([[2, 'item 2', '2.50', '2024-01-03', ['t2'], '\\x00ff', { n: 2 }]]);
    expect(result.truncated).toBe(false);
  });

  it('treats a parameter as a value, never as text of the statement', async () => {
    const result = rowsOf(
      await query('SELECT count(*)::int AS n FROM items WHERE name = $1', ["x' OR '1'='1"]),
    );
    expect(result.rows).toEqual([[0]]);
  });

  it('takes the only usable connection when none is named', async () => {
    const result = await box.tool.execute({ statement: 'SELECT 1 AS one' }, box.context());
    expect(rowsOf(result).rows).toEqual([[1]]);
  });
});

describe('the caps of the settings', () => {
  it('stops at the row cap and says so', async () => {
    // The settings can change after the sandbox is built, because the tool reads its config on
    // each call.
    box.settings.config = { ...DEFAULT_SQL_CONFIG, maxRows: 25 };
    const result = rowsOf(await query('SELECT id FROM items ORDER BY id'));
    expect(result.rows).toHaveLength(25);
    expect(result.rows.at(-1)).toEqual([25]);
    expect(result).toMatchObject({ truncated: true, truncatedBy: 'rows' });
  });

  it('stops before the byte cap and says so', async () => {
    box.settings.config = { ...DEFAULT_SQL_CONFIG, maxBytes: 4_096 };
    const result = rowsOf(await query('SELECT id, name, meta FROM items ORDER BY id'));
    // The cap is compared with the rows as JSON. The lower bound in the next assertion keeps a
    // nearly empty answer from passing.
    expect(Buffer.byteLength(JSON.stringify(result.rows))).toBeLessThanOrEqual(4_096);
    expect(result.rows.length).toBeGreaterThan(10);
    expect(result).toMatchObject({ truncated: true, truncatedBy: 'bytes' });
  });

  it('caps at 1,000 rows by default, and a higher cap returns the whole table unflagged', async () => {
    const result = rowsOf(await query('SELECT id FROM items ORDER BY id'));
    expect(result.rows).toHaveLength(1000);
    expect(result.truncated).toBe(true);
    // The cap now equals the table size exactly. Reaching it is not truncation, since no row is
    // left out, so the flag must stay false.
    box.settings.config = { ...DEFAULT_SQL_CONFIG, maxRows: 2_000 };
    const whole = rowsOf(await query('SELECT id FROM items ORDER BY id'));
    expect(whole.rows).toHaveLength(2_000);
    expect(whole.truncated).toBe(false);
  });

  it('stops a query past the statement time-out with SQL_TIMEOUT', async () => {
    box.settings.config = { ...DEFAULT_SQL_CONFIG, statementTimeoutMs: 300 };
    // The cross join yields 100,000,000 × 100 = 10,000,000,000 rows to count, far more than 300 ms
    // allows.
    const result = await query(
      'SELECT count(*) FROM generate_series(1, 100000000) a, generate_series(1, 100) b',
    );
    const text = failureText(result);
    expect(text).toMatch(/^SQL_TIMEOUT: the query ran longer than 300 ms/);
    expect(classifyToolError(text)).toEqual({ errorType: 'timeout' });
    // The connection goes back to the pool usable.
    expect(rowsOf(await query('SELECT 2 AS two')).rows).toEqual([[2]]);
  });

  it('refuses a statement over the text cap before parsing it', async () => {
    // The statement below is 52 bytes long, over the limit of 32. It is otherwise a valid SELECT,
    // so only its length can cause the refusal.
    box.settings.config = { ...DEFAULT_SQL_CONFIG, maxSqlBytes: 32 };
    const text = failureText(await query(`SELECT id FROM items WHERE name = 'a long name here'`));
    expect(text).toMatch(/^SQL_RETRYABLE_INPUT: refused: the statement is \d+ bytes long/);
  });
});

describe('writes are refused in every disguise', () => {
  // The cases stop at different points of the check. SET, COPY, DO and the plain UPDATE fail on
  // the kind of the root statement, and the pair fails on the statement count. The rest have a
  // SELECT at the root and are found while walking its tree.
  it.each([
    [
      'a CTE that inserts',
      `WITH x AS (INSERT INTO notes (body) VALUES ('hi') RETURNING id) SELECT * FROM x`,
    ],
    [
      'a CTE that deletes',
      'WITH gone AS (DELETE FROM items RETURNING id) SELECT count(*) FROM gone',
    ],
    ['row locks', 'SELECT id FROM items WHERE id = 1 FOR UPDATE'],
    ['row locks in a subquery', 'SELECT * FROM (SELECT id FROM items FOR SHARE) s'],
    ['SELECT INTO', 'SELECT id INTO copied FROM items'],
    ['pg_sleep past the time-out', 'SELECT pg_sleep(60)'],
    ['a sequence advance', `SELECT nextval('ticket_numbers')`],
    ['a setting change through a function', `SELECT set_config('statement_timeout', '0', false)`],
    ['a server file read', `SELECT pg_read_file('/etc/passwd')`],
    ['SET', 'SET statement_timeout = 0'],
    ['COPY', 'COPY items TO STDOUT'],
    ['DO', `DO $$ BEGIN PERFORM 1; END $$`],
    ['two statements', 'SELECT 1; DELETE FROM items'],
    ['a plain UPDATE', 'UPDATE items SET name = name'],
  ])('%s', async (_label, statement) => {
    const text = failureText(await query(statement));
    // The word refused marks the grammar check's own verdict; an error from the server carries the
    // same code without it.
    expect(text).toMatch(/^SQL_RETRYABLE_INPUT: refused: /);
    expect(classifyToolError(text)).toEqual({
      errorType: 'invalid_input',
      errorCode: 'retryable_input',
    });
  });

  // Runs after the refused statements above and looks through an admin connection, not through the
  // tool under test.
  it('leaves the data as it was', async () => {
    const admin = await server!.admin(SHOP_DATABASE);
    try {
      const notes = await admin.query('SELECT count(*)::int AS n FROM notes');
      const items = await admin.query('SELECT count(*)::int AS n FROM items');
      expect([notes.rows[0].n, items.rows[0].n]).toEqual([0, 2_000]);
    } finally {
      // Closes the admin connection even when an expectation fails.
      await admin.end();
    }
  });

  it('refuses a write-capable account in "reject" and stores nothing', async () => {
    // The list already holds the reader's connection, so the test compares before and after
    // instead of expecting an empty store.
    const before = box.store.list();
    const outcome = await box.setup.create(draftFor(server!.port, writer, SHOP_DATABASE, 'Writer'));
    expect(outcome).toMatchObject({ ok: false, reason: 'write_capable' });
    expect(box.store.list()).toEqual(before);
  });

  it('accepts it in "warn" with a warning, and the query still runs read-only', async () => {
    box.settings.mode = 'warn';
    const outcome = await box.setup.create(draftFor(server!.port, writer, SHOP_DATABASE, 'Writer'));
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.warning).toMatch(/can insert, update or delete rows/);
    expect(outcome.connection.writeCapable).toBe(true);
    // A user function that writes passes the grammar check; the read-only transaction stops it.
    await server!.exec(
      [
        `CREATE FUNCTION add_note() RETURNS int LANGUAGE sql AS $$ INSERT INTO notes (body) VALUES ('x') RETURNING id $$`,
      ],
      SHOP_DATABASE,
    );
    // To the grammar, add_note() is an ordinary call whose name is on neither refusal list, so the
    // statement is sent. The server's error comes back as a statement failure, which is why the
    // text below lacks the word refused.
    const text = failureText(
      await box.tool.execute(
        { connection: outcome.connection.id, statement: 'SELECT add_note()' },
        box.context(),
      ),
    );
    expect(text).toMatch(/^SQL_RETRYABLE_INPUT: cannot execute INSERT in a read-only transaction/);
  });
});

describe('failures name no credential or connection target', () => {
  it('a statement error is retryable input with the server reason', async () => {
    // The parser knows the grammar but not the tables, so a wrong column name is found only by the
    // server.
    const text = failureText(await query('SELECT nope FROM items'));
    expect(text).toMatch(/^SQL_RETRYABLE_INPUT: column "nope" does not exist/);
  });

  it('a refused login is terminal configuration, without the account or host', async () => {
    const outcome = await box.setup.create(
      draftFor(server!.port, { user: reader.user, password: 'wrong-password' }, SHOP_DATABASE),
    );
    expect(outcome).toMatchObject({ ok: false, reason: 'connection_failed' });
    const text = JSON.stringify(outcome);
    // The whole outcome is searched as JSON, so a detail leaking through any field would fail the
    // test, not just one in the message.
    for (const secret of [
      reader.user,
      'wrong-password',
      String(server!.port),
      '127.0.0.1',
      SHOP_DATABASE,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('a password changed on the server makes the query terminal configuration and the test marks it invalid', async () => {
    await server!.exec([`ALTER ROLE ${reader.user} PASSWORD 'rotated-${Date.now()}'`]);
    try {
      // PostgreSQL checks a password at login only, so a session still open in the pool would go
      // on working. Closing the pools forces the next query to log in with the old password.
      await box.adapter.closeAll();
      const text = failureText(await query('SELECT 1'));
      expect(text).toBe(
        'SQL_TERMINAL_CONFIG: The database refused the account name or its password.',
      );
      // The probe meets the same refusal, and the stored status reads invalid after it.
      const probed = await box.setup.probe(readerId);
      expect(probed).toMatchObject({ ok: false, reason: 'connection_failed' });
      expect(box.store.get(readerId)?.status).toBe('invalid');
      // An invalid connection is not usable, and it is the only one, so this call ends before any
      // login is tried. The message therefore differs from the first one.
      const dispatched = await box.tool.execute(
        { connection: readerId, statement: 'SELECT 1' },
        box.context(),
      );
      expect(failureText(dispatched)).toMatch(
        /^SQL_TERMINAL_CONFIG: No database connection is usable/,
      );
    } finally {
      // The role belongs to the shared server, so its password has to be put back even after a
      // failure; otherwise the setup of each later test could not log in.
      await server!.exec([`ALTER ROLE ${reader.user} PASSWORD '${reader.password}'`]);
    }
  });

  it('the store file holds no credential or target in the clear', () => {
    const bytes = fs.readFileSync(box.storeFile);
    for (const secret of [
      reader.password,
      reader.user,
      SHOP_DATABASE,
      '127.0.0.1',
      String(server!.port),
    ]) {
      // The file is searched as raw bytes in two encodings, since text stored as UTF-16 would slip
      // past a UTF-8 search.
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
    }
    // The store must still give the login back, which rules out passing by not saving it at all.
    expect(box.store.target(readerId)).toMatchObject({
      user: reader.user,
      password: reader.password,
    });
  });
});

describe('the surface decides which connections the tool may use', () => {
  it('a connection carried over for review is queried in the chat, not by a dispatched task', async () => {
    // Sets the status directly in the store, then asks from both surfaces. Unattended, the filter
    // drops this only connection, so the answer is that none is usable.
    box.store.update(readerId, { status: 'migrated_pending_review' });
    expect(rowsOf(await query('SELECT 1 AS one')).rows).toEqual([[1]]);
    const text = failureText(
      await query('SELECT 1 AS one', undefined, { gateProfile: 'UNATTENDED_DAG' }),
    );
    expect(text).toMatch(/^SQL_TERMINAL_CONFIG: No database connection is usable here/);
    // Once the user has acknowledged the connection, the same unattended query goes through.
    expect((await box.setup.acknowledgeMigrated(readerId)).ok).toBe(true);
    const later = await query('SELECT 1 AS one', undefined, { gateProfile: 'UNATTENDED_DAG' });
    expect(rowsOf(later).rows).toEqual([[1]]);
  });

  it('the switch in Settings turns every query off', async () => {
    box.settings.enabled = false;
    expect(failureText(await query('SELECT 1'))).toBe(
      'SQL_TERMINAL_CONFIG: SQL queries are switched off in Settings.',
    );
  });

  it('an unknown connection id is retryable input naming the usable ones', async () => {
    const text = failureText(
      await box.tool.execute({ connection: 'nope', statement: 'SELECT 1' }, box.context()),
    );
    // An unknown id is not replaced by the only usable connection; that fallback applies only when
    // no id is given.
    expect(text).toBe(`SQL_RETRYABLE_INPUT: connection must be one of "${readerId}"`);
  });
});

describe('stopping and removing', () => {
  it('an abort during a query answers "aborted" and cancels it on the server', async () => {
    const stop = new AbortController();
    const running = query(
      'SELECT count(*) FROM generate_series(1, 100000000) a, generate_series(1, 100) b',
      undefined,
      { abortSignal: stop.signal },
    );
    // The abort comes 200 ms into a count over 10,000,000,000 rows, so the query is still running
    // at that moment.
    setTimeout(() => stop.abort(), 200);
    const started = Date.now();
    const result = await running;
    expect(result).toEqual({ success: false, error: 'aborted', data: { kind: 'cancelled' } });
    // The time bound shows that the answer does not wait for the query to run to its end.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('a removed connection is gone from the store and the tool', async () => {
    expect(box.setup.remove(readerId)).toEqual({ ok: true });
    expect(box.store.list()).toEqual([]);
    // With no connection left, the tool stops before it looks at the id, so the error is terminal
    // configuration and not the retryable one for an unknown id.
    expect(failureText(await query('SELECT 1'))).toMatch(/^SQL_TERMINAL_CONFIG/);
  });
});
