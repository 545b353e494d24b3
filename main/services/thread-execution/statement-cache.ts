// Prepared statements of one connection, each prepared once on first use: the recorder runs
// a handful of small statements per observation, and preparing them anew every time would
// cost more than running them.
import type { Statement } from 'better-sqlite3';

import type { SqliteHandle } from './execution-database.js';

export class StatementCache {
  readonly #handle: SqliteHandle;
  readonly #prepared = new Map<string, Statement>();

  constructor(handle: SqliteHandle) {
    this.#handle = handle;
  }

  get(sql: string): Statement {
    let statement = this.#prepared.get(sql);
    if (statement === undefined) {
      statement = this.#handle.prepare(sql);
      this.#prepared.set(sql, statement);
    }
    return statement;
  }

  /** The first row, typed as the caller reads it. */
  row<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.get(sql).get(...params) as T | undefined;
  }

  rows<T>(sql: string, ...params: unknown[]): T[] {
    return this.get(sql).all(...params) as T[];
  }

  /** Answers the number of rows changed. */
  run(sql: string, ...params: unknown[]): number {
    return this.get(sql).run(...params).changes;
  }
}
