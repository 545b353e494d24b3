// `sql_query`: one read-only SELECT on a database connection the user configured. The statement
// is checked by PostgreSQL's grammar, then run read-only with the time-out and caps of the
// settings (read anew on every call). Every outcome is one of a closed set of kinds; a failure's
// text starts with the code the runtime classifies it by, and carries its kind in `data`.
import type { SqlConnectionPublic } from '../../../src-shared/constants/sql-connections.js';
import { getLogger } from '../../utils/logging/index.js';
import {
  capabilitySurfaceFor,
  toolFailure,
  toolSuccess,
  type BaseTool,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolInput,
  type ToolResult,
} from '../tool-calling/tool-types.js';
import type { SqlQueryConfig } from '../settings/index.js';
import { SQL_QUERY_ERROR_CODES } from '../zentrix/tool-error-classification.js';
import { SQL_QUERY_TOOL_NAME } from '../zentrix/sql-surface.js';
import type { SqlConnectionTarget } from './connection-store.js';
import type { QueryLimits, QueryParam, QueryRunOutcome } from './postgres-adapter.js';
import { checkReadOnlyStatement } from './read-only-validator.js';
import { sqlQueryInputSchema, usableConnections } from './sql-query-surface.js';

/**
 * The type below is derived from this list, so a kind added here becomes valid in both. The kind
 * travels in the data of a result, next to the error text.
 */
export const SQL_QUERY_OUTCOME_KINDS = [
  'rows',
  'invalid_input',
  'refused',
  'timeout',
  'connection_failed',
  'not_available',
  'cancelled',
] as const;

export type SqlQueryOutcomeKind = (typeof SQL_QUERY_OUTCOME_KINDS)[number];

/**
 * The switch, settings and connections are functions, so each execute call sees their present
 * values and the tool need not be rebuilt when they change.
 */
export interface SqlQueryToolDeps {
  readonly isEnabled: () => boolean;
  readonly config: () => SqlQueryConfig;
  readonly connections: {
    list(): readonly SqlConnectionPublic[];
    target(id: string): SqlConnectionTarget | undefined;
  };
  /**
   * A failed query should resolve with an outcome that names its kind; execute has no catch around
   * this call, so a rejection passes on to its caller.
   */
  readonly run: (
    connectionId: string,
    target: SqlConnectionTarget,
    statement: string,
    params: readonly QueryParam[],
    limits: QueryLimits,
    signal?: AbortSignal,
  ) => Promise<QueryRunOutcome>;
  /** Resolves once the statement parser is loaded. */
  readonly parserReady: () => Promise<void>;
}

const log = getLogger('sql-query');

/**
 * Describes the successful answer only. truncatedBy is not required, because it is left out when
 * the outcome has none.
 */
const OUTPUT_SCHEMA = {
  type: 'object',
  properties: {
    kind: { const: 'rows' },
    connection: { type: 'string' },
    columns: { type: 'array', items: { type: 'string' } },
    rows: { type: 'array', items: { type: 'array' } },
    rowCount: { type: 'integer' },
    truncated: { type: 'boolean' },
    truncatedBy: { enum: ['rows', 'bytes'] },
  },
  required: ['kind', 'connection', 'columns', 'rows', 'rowCount', 'truncated'],
} as const;

/**
 * Code and kind are separate: the code prefixes the text and says how to react, the kind says what
 * happened. For example, retryable_input serves both invalid_input and refused. Fields in extra
 * are spread after kind, so one named kind would replace it.
 */
function failure(
  code: keyof typeof SQL_QUERY_ERROR_CODES,
  kind: SqlQueryOutcomeKind,
  message: string,
  extra: Record<string, unknown> = {},
): ToolResult {
  return toolFailure(`${SQL_QUERY_ERROR_CODES[code]}: ${message}`, { kind, ...extra });
}

/**
 * Returns the values, or a string that is the error message; the caller tells them apart by
 * typeof. Missing or null params mean an empty list, which then suits only a statement without $1.
 */
function readParams(value: unknown): QueryParam[] | string {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return 'params must be an array of values';
  for (const item of value) {
    // [1, null, 'a'] passes, while NaN, Infinity, nested arrays and objects do not.
    const fits =
      item === null ||
      typeof item === 'string' ||
      typeof item === 'boolean' ||
      (typeof item === 'number' && Number.isFinite(item));
    if (!fits) return 'each of params must be a string, a finite number, true, false or null';
  }
  return value as QueryParam[];
}

export class SqlQueryTool implements BaseTool {
  constructor(private readonly deps: SqlQueryToolDeps) {}

  getName(): string {
    return SQL_QUERY_TOOL_NAME;
  }

  getDefinition(): ToolDefinition {
    return {
      name: SQL_QUERY_TOOL_NAME,
      description:
        'Runs one read-only SELECT on a PostgreSQL database the user connected, and returns its columns and rows (capped; "truncated" says when rows were left out). Writes, SET, COPY, DO, row locks and several statements at once are refused.',
      input_schema: sqlQueryInputSchema([]),
      output_schema: OUTPUT_SCHEMA,
    };
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    // Cancelling answers with the bare text 'aborted' and no SQL code, here and when the abort
    // comes during the run, so callers see one form for both.
    if (context.abortSignal?.aborted === true) return toolFailure('aborted', { kind: 'cancelled' });
    if (!this.deps.isEnabled()) {
      return failure(
        'terminal_config',
        'not_available',
        'SQL queries are switched off in Settings.',
      );
    }
    const surface = capabilitySurfaceFor(context);
    // The usable list is worked out again at call time, so an id that was never offered on this
    // surface is turned down even if the caller sends it. enabled is true here because the switch
    // was checked just above.
    const usable = usableConnections(
      { enabled: true, connections: this.deps.connections.list() },
      surface,
    );
    if (usable.length === 0) {
      return failure('terminal_config', 'not_available', 'No database connection is usable here.');
    }
    const statement = params['statement'];
    if (typeof statement !== 'string' || statement.trim() === '') {
      return failure('retryable_input', 'invalid_input', 'statement must be a non-empty string');
    }
    const values = readParams(params['params']);
    if (typeof values === 'string') return failure('retryable_input', 'invalid_input', values);
    const connection = this.#pickConnection(params['connection'], usable);
    if (typeof connection === 'string') {
      return failure('retryable_input', 'invalid_input', connection);
    }

    const config = this.deps.config();
    // Must finish before the check below, which parses synchronously and needs the parser loaded.
    await this.deps.parserReady();
    // The highest $n must equal the number of values exactly: SELECT $1 with two values is
    // refused, and so is SELECT $2 with one.
    const verdict = checkReadOnlyStatement(statement, {
      maxSqlBytes: config.maxSqlBytes,
      paramCount: values.length,
    });
    if (!verdict.ok) {
      return failure('retryable_input', 'refused', `refused: ${verdict.reason}`);
    }
    // The login is fetched only once the statement has passed, and by the id of the connection
    // picked from the usable list.
    const target = this.deps.connections.target(connection.id);
    if (target === undefined) {
      return failure(
        'terminal_config',
        'not_available',
        'The connection has no readable login; enter it again in Settings.',
      );
    }
    const started = performance.now();
    const outcome = await this.deps.run(
      connection.id,
      target,
      statement,
      values,
      {
        statementTimeoutMs: config.statementTimeoutMs,
        maxRows: config.maxRows,
        maxBytes: config.maxBytes,
      },
      context.abortSignal,
    );
    // Logs the id, surface, outcome kind and duration, but not the statement, its values or the
    // error message. errorKind exists only on some outcomes, hence the test with in.
    log.debug('[SqlQuery] query finished', {
      connection: connection.id,
      surface,
      outcome: outcome.kind,
      ...('errorKind' in outcome ? { errorKind: outcome.errorKind } : {}),
      ms: Math.round(performance.now() - started),
    });
    return this.#result(connection.id, outcome, config);
  }

  /**
   * Like readParams, returns either the result or a string with the error message.
   */
  #pickConnection(
    requested: unknown,
    usable: readonly SqlConnectionPublic[],
  ): SqlConnectionPublic | string {
    const ids = usable.map((connection) => `"${connection.id}"`).join(', ');
    if (requested === undefined || requested === null || requested === '') {
      // With one usable connection the name may be left out. With a and b usable, the caller gets:
      // connection must name one of "a", "b".
      const only = usable.length === 1 ? usable[0] : undefined;
      return only ?? `connection must name one of ${ids}`;
    }
    const found = usable.find((connection) => connection.id === requested);
    return found ?? `connection must be one of ${ids}`;
  }

  /**
   * Takes the config read before the run, so the time-out quoted is the one that applied even if
   * the settings changed meanwhile. There is no default case: under strict type checks a new
   * outcome kind shows up as a missing return.
   */
  #result(connectionId: string, outcome: QueryRunOutcome, config: SqlQueryConfig): ToolResult {
    switch (outcome.kind) {
      case 'rows':
        return toolSuccess({
          kind: 'rows',
          connection: connectionId,
          columns: outcome.columns,
          rows: outcome.rows,
          rowCount: outcome.rows.length,
          truncated: outcome.truncated,
          ...(outcome.truncatedBy === undefined ? {} : { truncatedBy: outcome.truncatedBy }),
        });
      // The server rejected the statement itself, so the caller may correct it and try again; the
      // server's error kind goes along as sqlState.
      case 'statement':
        return failure('retryable_input', 'invalid_input', outcome.message, {
          sqlState: outcome.errorKind,
        });
      case 'timeout':
        return failure(
          'timeout',
          'timeout',
          `the query ran longer than ${config.statementTimeoutMs} ms and was stopped`,
          { timeoutMs: config.statementTimeoutMs },
        );
      case 'connection':
        return failure('terminal_config', 'connection_failed', outcome.message);
      case 'cancelled':
        return toolFailure('aborted', { kind: 'cancelled' });
    }
  }
}
