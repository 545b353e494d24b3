// Decides whether a statement the model wrote only reads, from PostgreSQL's own grammar (the
// server's parser compiled to WebAssembly), never from a keyword search: a word in a string or
// a comment changes nothing, and a write hidden in a WITH clause or a subquery is found where
// the parser puts it. The server's read-only transaction is the second guard, not the first.
import { loadModule, parseSync } from 'libpg-query';

export type ReadOnlyVerdict =
  { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface ReadOnlyLimits {
  readonly maxSqlBytes: number;
  /** How many bind parameters the call brings. */
  readonly paramCount: number;
}

/** Functions that act on the server, its files or other sessions, or stall the connection. */
const REFUSED_FUNCTIONS: ReadonlySet<string> = new Set([
  'pg_sleep',
  'pg_sleep_for',
  'pg_sleep_until',
  'pg_read_file',
  'pg_read_binary_file',
  'pg_ls_dir',
  'pg_stat_file',
  'pg_ls_logdir',
  'pg_ls_waldir',
  'pg_ls_tmpdir',
  'pg_ls_archive_statusdir',
  'set_config',
  'pg_terminate_backend',
  'pg_cancel_backend',
  'pg_reload_conf',
  'pg_rotate_logfile',
  'pg_log_backend_memory_contexts',
  'pg_switch_wal',
  'pg_create_restore_point',
  'pg_promote',
  'pg_import_system_collations',
  'pg_backup_start',
  'pg_backup_stop',
  'pg_start_backup',
  'pg_stop_backup',
  'nextval',
  'setval',
  'pg_notify',
  'txid_current',
  'pg_current_xact_id',
  'query_to_xml',
  'query_to_xmlschema',
  'query_to_xml_and_xmlschema',
  'cursor_to_xml',
  'cursor_to_xmlschema',
  'loread',
  'lowrite',
]);

const REFUSED_PREFIXES = [
  'lo_',
  'dblink',
  'pg_advisory_',
  'pg_try_advisory_',
  'pg_create_',
  'pg_drop_',
  'pg_replication_',
  'pg_logical_',
  'pg_file_',
  'pg_wal_replay_',
  'pg_stat_reset',
];

const STATEMENT_WORDS: Readonly<Record<string, string>> = {
  InsertStmt: 'INSERT',
  UpdateStmt: 'UPDATE',
  DeleteStmt: 'DELETE',
  MergeStmt: 'MERGE',
  VariableSetStmt: 'SET',
  CopyStmt: 'COPY',
  DoStmt: 'DO',
  CallStmt: 'CALL',
  ExplainStmt: 'EXPLAIN',
  TransactionStmt: 'a transaction command',
};

let parserReady: Promise<void> | null = null;

/** Loads the parser once; later calls share the first load. */
export function loadStatementParser(): Promise<void> {
  parserReady ??= loadModule().catch((error: unknown) => {
    parserReady = null;
    throw error;
  });
  return parserReady;
}

function isRefusedFunction(name: string): boolean {
  return REFUSED_FUNCTIONS.has(name) || REFUSED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

function statementWord(kind: string): string {
  return STATEMENT_WORDS[kind] ?? kind.replace(/Stmt$/, '').toUpperCase();
}

function functionName(call: Record<string, unknown>): string {
  const parts = Array.isArray(call['funcname']) ? (call['funcname'] as unknown[]) : [];
  const last = parts[parts.length - 1] as { String?: { sval?: unknown } } | undefined;
  const name = last?.String?.sval;
  return typeof name === 'string' ? name.toLowerCase() : '';
}

interface WalkFindings {
  refusal?: string;
  highestParam: number;
}

/** Visits every node below `node`; the first refusal found wins. */
function walk(node: unknown, findings: WalkFindings): void {
  if (findings.refusal !== undefined) return;
  if (Array.isArray(node)) {
    for (const item of node) walk(item, findings);
    return;
  }
  if (typeof node !== 'object' || node === null) return;
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    if (findings.refusal !== undefined) return;
    const body = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    if (key.endsWith('Stmt') && key !== 'SelectStmt') {
      findings.refusal = `the statement contains ${statementWord(key)}, and only reading is allowed`;
      return;
    }
    if (key === 'SelectStmt' && body['intoClause'] !== undefined) {
      findings.refusal = 'SELECT … INTO creates a table, and only reading is allowed';
      return;
    }
    if (key === 'SelectStmt' && Array.isArray(body['lockingClause'])) {
      findings.refusal = 'FOR UPDATE and FOR SHARE lock rows, and only reading is allowed';
      return;
    }
    if (key === 'FuncCall') {
      const name = functionName(body);
      if (isRefusedFunction(name)) {
        findings.refusal = `the function ${name} is not allowed in a read-only query`;
        return;
      }
    }
    if (key === 'ParamRef' && typeof body['number'] === 'number') {
      findings.highestParam = Math.max(findings.highestParam, body['number']);
    }
    walk(value, findings);
  }
}

/** The verdict on one statement; the parser must have been loaded. */
export function checkReadOnlyStatement(statement: string, limits: ReadOnlyLimits): ReadOnlyVerdict {
  const bytes = Buffer.byteLength(statement, 'utf8');
  if (bytes > limits.maxSqlBytes) {
    return {
      ok: false,
      reason: `the statement is ${bytes} bytes long; the limit is ${limits.maxSqlBytes}`,
    };
  }
  if (statement.trim() === '') return { ok: false, reason: 'there is no statement' };
  let statements: readonly { readonly stmt?: Record<string, unknown> }[];
  try {
    statements = parseSync(statement).stmts ?? [];
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : 'it does not parse' };
  }
  if (statements.length !== 1) {
    return {
      ok: false,
      reason:
        statements.length === 0
          ? 'there is no statement'
          : `there are ${statements.length} statements; send exactly one`,
    };
  }
  const root = statements[0]?.stmt ?? {};
  const kind = Object.keys(root)[0] ?? '';
  if (kind !== 'SelectStmt') {
    return { ok: false, reason: `${statementWord(kind)} is not a query; only SELECT is allowed` };
  }
  const findings: WalkFindings = { highestParam: 0 };
  walk(root, findings);
  if (findings.refusal !== undefined) return { ok: false, reason: findings.refusal };
  if (findings.highestParam !== limits.paramCount) {
    return {
      ok: false,
      reason: `the statement uses ${findings.highestParam} parameter(s) ($1 …) but ${limits.paramCount} were given`,
    };
  }
  return { ok: true };
}
