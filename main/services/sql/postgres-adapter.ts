// Runs checked statements on PostgreSQL through one small pool per connection. Every statement
// runs inside a read-only transaction with its own statement time-out, its values bound as
// parameters of the extended protocol (never written into the text), and its rows read through
// a cursor in batches until the row or byte cap is reached, so a huge result is never fetched
// whole. Nothing here logs a statement, a value, a host or an account.
import pg from 'pg';
import Cursor from 'pg-cursor';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import type { SqlConnectionTarget } from './connection-store.js';
import { classifyPostgresError, type PostgresFailure } from './postgres-errors.js';
import { textTypeParsers } from './result-values.js';
import { clientSocket, guardRowSizes, type RowSizeGuard } from './row-size-guard.js';

export interface QueryLimits {
  readonly statementTimeoutMs: number;
  readonly maxRows: number;
  readonly maxBytes: number;
}

export type QueryParam = string | number | boolean | null;

export type QueryRunOutcome =
  | {
      readonly kind: 'rows';
      readonly columns: readonly string[];
      readonly rows: readonly (readonly unknown[])[];
      readonly truncated: boolean;
      readonly truncatedBy?: 'rows' | 'bytes';
    }
  | PostgresFailure
  | { readonly kind: 'cancelled' };

export interface PostgresAdapterOptions {
  /** Connections the adapter opens per database; default 4. */
  readonly poolSize?: number;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

const FIRST_BATCH = 100;
const LARGEST_BATCH = 5_000;
const MAX_TIMEOUT_MS = 2_147_483_647;

/**
 * A row's raw length past which it can never fit the answer: its JSON text is at least as long
 * as its values' text, give or take the white space of a JSON value the driver parses.
 */
export function maxRowBytesFor(limits: QueryLimits): number {
  return 2 * limits.maxBytes + 64 * 1024;
}

/** What a read has taken so far, and the rows of the batch still arriving. */
interface ReadState {
  readonly rows: unknown[][];
  columns: string[];
  bytes: number;
  arriving: unknown[][];
}

/** The answer when a row too large for it cut the read short: what came before it stands. */
function cutShort(state: ReadState, limits: QueryLimits): QueryRunOutcome {
  takeRows(state.arriving, state.rows, state.bytes, limits);
  return {
    kind: 'rows',
    columns: state.columns,
    rows: state.rows,
    truncated: true,
    truncatedBy: 'bytes',
  };
}

const log = getLogger('sql-query');

export function clientConfig(
  target: SqlConnectionTarget,
  connectTimeoutMs: number,
): pg.ClientConfig {
  return {
    host: target.host,
    port: target.port,
    database: target.database,
    user: target.user,
    password: target.password,
    ssl: target.tls === 'verify' ? { rejectUnauthorized: true, servername: target.host } : false,
    connectionTimeoutMillis: connectTimeoutMs,
    application_name: 'Veloran Desktop',
  };
}

function readBatch(
  cursor: Cursor<unknown[]>,
  count: number,
): Promise<{ rows: unknown[][]; fields: string[] }> {
  return new Promise((resolve, reject) => {
    cursor.read(count, (error, rows, result) => {
      if (error !== undefined && error !== null) reject(error);
      else resolve({ rows, fields: (result?.fields ?? []).map((field) => field.name) });
    });
  });
}

/**
 * Adds what fits of a batch to `rows` and answers the new byte count, and which cap stopped it.
 * A batch that fits whole is measured in one piece; only the one that crosses a cap is walked
 * row by row. Each row costs its JSON text plus the comma before it.
 */
function takeRows(
  batch: readonly unknown[][],
  rows: unknown[][],
  bytes: number,
  limits: QueryLimits,
): { bytes: number; truncatedBy?: 'rows' | 'bytes' } {
  if (batch.length === 0) return { bytes };
  const whole = Buffer.byteLength(JSON.stringify(batch), 'utf8') - 1;
  if (rows.length + batch.length <= limits.maxRows && bytes + whole <= limits.maxBytes) {
    for (const row of batch) rows.push(row);
    return { bytes: bytes + whole };
  }
  let total = bytes;
  for (const row of batch) {
    if (rows.length >= limits.maxRows) return { bytes: total, truncatedBy: 'rows' };
    const size = Buffer.byteLength(JSON.stringify(row), 'utf8') + 1;
    if (total + size > limits.maxBytes) return { bytes: total, truncatedBy: 'bytes' };
    rows.push(row);
    total += size;
  }
  return { bytes: total };
}

function wholeMilliseconds(value: number): number {
  return Math.min(MAX_TIMEOUT_MS, Math.max(1, Math.floor(value)));
}

export class PostgresAdapter {
  readonly #pools = new Map<string, { readonly key: string; readonly pool: pg.Pool }>();
  readonly #poolSize: number;
  readonly #connectTimeoutMs: number;
  readonly #idleTimeoutMs: number;

  constructor(options: PostgresAdapterOptions = {}) {
    this.#poolSize = options.poolSize ?? 4;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  }

  /** The pool of a connection, made anew when its target changed since the last call. */
  poolFor(connectionId: string, target: SqlConnectionTarget): pg.Pool {
    const key = JSON.stringify(target);
    const existing = this.#pools.get(connectionId);
    if (existing !== undefined && existing.key === key) return existing.pool;
    if (existing !== undefined) void this.close(connectionId);
    const pool = new pg.Pool({
      ...clientConfig(target, this.#connectTimeoutMs),
      max: this.#poolSize,
      idleTimeoutMillis: this.#idleTimeoutMs,
      allowExitOnIdle: true,
    });
    // An idle connection the server drops must not take the app down; the pool replaces it.
    pool.on('error', (error) => {
      log.warn('[SqlQuery] idle connection failed', {
        errorKind: classifyPostgresError(error).errorKind,
      });
    });
    this.#pools.set(connectionId, { key, pool });
    return pool;
  }

  async run(
    connectionId: string,
    target: SqlConnectionTarget,
    statement: string,
    params: readonly QueryParam[],
    limits: QueryLimits,
    signal?: AbortSignal,
  ): Promise<QueryRunOutcome> {
    if (signal?.aborted === true) return { kind: 'cancelled' };
    const pool = this.poolFor(connectionId, target);
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      return classifyPostgresError(error);
    }
    let cancelled = false;
    const cancel = (): void => {
      cancelled = true;
      const pid = (client as unknown as { processID?: unknown }).processID;
      if (typeof pid !== 'number') return;
      // Our own statement on another pooled connection; the role may cancel its own backends.
      pool.query('SELECT pg_cancel_backend($1)', [pid]).catch((error: unknown) => {
        log.warn('[SqlQuery] cancel failed', { errorKind: classifyPostgresError(error).errorKind });
      });
    };
    signal?.addEventListener('abort', cancel, { once: true });
    // A connection lost while the client is out of the pool (a cut row, a server gone) is
    // reported on the client as well as to the query; unheard, it would end the process.
    const onLost = (error: Error): void => {
      log.warn('[SqlQuery] connection lost during a query', {
        errorKind: classifyPostgresError(error).errorKind,
      });
    };
    client.on('error', onLost);
    const socket = clientSocket(client);
    const guard: RowSizeGuard | null =
      socket === null ? null : guardRowSizes(socket, maxRowBytesFor(limits));
    const state: ReadState = { rows: [], columns: [], bytes: 2, arriving: [] };
    let outcome: QueryRunOutcome;
    let broken: Error | undefined;
    try {
      await client.query(
        `BEGIN TRANSACTION READ ONLY; SET LOCAL statement_timeout = ${wholeMilliseconds(limits.statementTimeoutMs)}`,
      );
      outcome = await this.#readRows(client, statement, params, limits, state);
    } catch (error) {
      const failure = classifyPostgresError(error);
      if (guard?.tripped === true) {
        // The rows before the huge one stand; the connection it was cut on is not reused.
        broken = new Error('a row over the answer cap ended the connection');
        outcome = cutShort(state, limits);
      } else {
        if (failure.kind === 'connection')
          broken = error instanceof Error ? error : new Error('failed');
        outcome = cancelled ? { kind: 'cancelled' } : failure;
      }
    } finally {
      signal?.removeEventListener('abort', cancel);
      guard?.release();
    }
    // The answer does not wait for the rollback: the connection goes back to the pool after it,
    // and one in an unknown state is closed rather than handed to the next query.
    const release = (error?: Error): void => {
      client.off('error', onLost);
      client.release(error);
    };
    if (broken !== undefined) release(broken);
    else {
      client.query('ROLLBACK').then(
        () => release(),
        (error: unknown) => release(error instanceof Error ? error : new Error('rollback failed')),
      );
    }
    return outcome;
  }

  async #readRows(
    client: pg.PoolClient,
    statement: string,
    params: readonly QueryParam[],
    limits: QueryLimits,
    state: ReadState,
  ): Promise<QueryRunOutcome> {
    const cursor = client.query(
      new Cursor<unknown[]>(statement, [...params], { rowMode: 'array', types: textTypeParsers }),
    );
    const { rows } = state;
    // Rows as the driver parses them, so a read cut short still has those before the cut.
    cursor.on('row', (row: unknown[], result: { fields?: { name: string }[] }) => {
      state.arriving.push(row);
      if (state.columns.length === 0) state.columns = (result.fields ?? []).map((f) => f.name);
    });
    let truncatedBy: 'rows' | 'bytes' | undefined;
    let want = Math.min(FIRST_BATCH, limits.maxRows + 1);
    for (;;) {
      const batch = await readBatch(cursor, want);
      state.arriving = [];
      if (state.columns.length === 0) state.columns = batch.fields;
      const taken = takeRows(batch.rows, rows, state.bytes, limits);
      state.bytes = taken.bytes;
      truncatedBy = taken.truncatedBy;
      if (truncatedBy !== undefined || batch.rows.length < want) break;
      // Size the next read by what the rows cost so far, so memory stays near the byte cap.
      const perRow = rows.length === 0 ? 1 : state.bytes / rows.length;
      const byBytes = Math.ceil((limits.maxBytes - state.bytes) / perRow) + 1;
      want = Math.max(1, Math.min(LARGEST_BATCH, limits.maxRows + 1 - rows.length, byBytes));
    }
    await cursor.close();
    return {
      kind: 'rows',
      columns: state.columns,
      rows,
      truncated: truncatedBy !== undefined,
      ...(truncatedBy === undefined ? {} : { truncatedBy }),
    };
  }

  async close(connectionId: string): Promise<void> {
    const entry = this.#pools.get(connectionId);
    if (entry === undefined) return;
    this.#pools.delete(connectionId);
    await entry.pool.end();
  }

  /** Ends every pool; resolves when all are closed, rejects with the first failure. */
  async closeAll(): Promise<void> {
    const ids = [...this.#pools.keys()];
    const results = await Promise.allSettled(ids.map((id) => this.close(id)));
    const failure = results.find((result) => result.status === 'rejected');
    if (failure !== undefined)
      throw new Error(errorMessage((failure as PromiseRejectedResult).reason));
  }
}
