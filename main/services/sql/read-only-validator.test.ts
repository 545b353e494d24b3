/*
 * Feeds SQL text to the read-only check and compares its verdict, which is either ok or a refusal
 * with a reason. The parser is loaded once up front because the check answers synchronously and
 * the tests never wait for it. The cases cover accepted reads, refused statements, the number of
 * bound values and the size cap.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { checkReadOnlyStatement, loadStatementParser } from './read-only-validator.js';

beforeAll(() => loadStatementParser());

/**
 * The cap is far above the length of the statements that use this helper, so their verdicts never
 * hinge on size.
 */
const limits = (paramCount = 0) => ({ maxSqlBytes: 8_192, paramCount });

describe('the grammar decides, not the words', () => {
  // The first three carry write keywords in a string, a comment and quoted aliases, where a plain
  // word search would refuse them.
  it.each([
    `SELECT 'DELETE FROM items; DROP TABLE items' AS text`,
    `SELECT 1 -- ; UPDATE items SET name = ''`,
    `SELECT 1 AS "update", 2 AS "insert"`,
    `WITH recent AS (SELECT id FROM items ORDER BY id DESC LIMIT 5) SELECT * FROM recent`,
    `SELECT id FROM items UNION ALL SELECT id FROM notes`,
    `VALUES (1, 'a'), (2, 'b')`,
    `TABLE items`,
    `SELECT count(*) FROM items WHERE name ILIKE '%' || 'x' || '%'`,
    `SELECT lower(name), now() FROM items`,
  ])('%s reads', (statement) => {
    expect(checkReadOnlyStatement(statement, limits())).toEqual({ ok: true });
  });

  // A leading SELECT or WITH proves nothing: the write may sit in a nested WITH, or the effect in
  // a function call. Matching the reason keeps a case from passing because it was refused on other
  // grounds.
  it.each([
    [
      'WITH a AS (SELECT 1) , b AS (UPDATE items SET name = name RETURNING id) SELECT * FROM b',
      /contains UPDATE/,
    ],
    [
      'SELECT * FROM items WHERE id IN (WITH d AS (DELETE FROM notes RETURNING id) SELECT id FROM d)',
      /contains DELETE/,
    ],
    ['SELECT pg_catalog.pg_sleep(1)', /pg_sleep is not allowed/],
    ["SELECT * FROM pg_sleep_for('1 minute')", /pg_sleep_for is not allowed/],
    ["SELECT lo_import('/etc/passwd')", /lo_import is not allowed/],
    ["SELECT dblink_exec('x', 'DROP TABLE t')", /dblink_exec is not allowed/],
    ['SELECT pg_terminate_backend(1)', /pg_terminate_backend/],
    ["SELECT query_to_xml('DELETE FROM t', true, true, '')", /query_to_xml/],
    ['SELECT 1 FOR NO KEY UPDATE', /lock rows/],
    ['EXPLAIN ANALYZE DELETE FROM items', /EXPLAIN is not a query/],
    ['BEGIN', /transaction command is not a query/],
    ['CALL do_things()', /CALL is not a query/],
    ['', /there is no statement/],
    [';;', /there is no statement/],
    ['SELEC 1', /syntax error/],
  ])('%s is refused', (statement, reason) => {
    const verdict = checkReadOnlyStatement(statement, limits());
    expect(verdict.ok).toBe(false);
    expect(verdict.ok ? '' : verdict.reason).toMatch(reason);
  });
});

describe('bind parameters must match the values given', () => {
  // The highest parameter number counts, not the occurrences: $1 used twice takes one value, while
  // $2 alone takes two. A surplus value is refused as well.
  it.each([
    ['SELECT $1::int + $2::int', 2, true],
    ['SELECT $1::int + $1::int', 1, true],
    ['SELECT $2::int', 2, true],
    ['SELECT $1::int', 0, false],
    ['SELECT 1', 1, false],
  ])('%s with %i value(s): %s', (statement, count, ok) => {
    expect(checkReadOnlyStatement(statement, limits(count)).ok).toBe(ok);
  });
});

describe('the text cap counts bytes, before any parsing', () => {
  it('refuses a statement one byte over the cap', () => {
    const statement = `SELECT 'é'`; // 11 bytes
    // The cap is inclusive. The text has 10 characters but é takes two bytes, so a count of
    // characters would wrongly let it through at 10 below.
    expect(checkReadOnlyStatement(statement, { maxSqlBytes: 11, paramCount: 0 }).ok).toBe(true);
    expect(checkReadOnlyStatement(statement, { maxSqlBytes: 10, paramCount: 0 })).toEqual({
      ok: false,
      reason: 'the statement is 11 bytes long; the limit is 10',
    });
  });
});
