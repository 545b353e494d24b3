// Logs in with a connection's account once and asks the server what that account may change:
// the role's own powers, creating schemas or objects, and writing to any table or sequence it
// can see. The answer decides whether a connection meant for read-only queries is accepted.
import pg from 'pg';
import type { SqlConnectionTarget } from './connection-store.js';
import { clientConfig } from './postgres-adapter.js';
import { classifyPostgresError, type PostgresFailure } from './postgres-errors.js';

export type WriteCapabilityProbeOutcome =
  | { readonly kind: 'probed'; readonly writeCapable: boolean; readonly powers: readonly string[] }
  | Extract<PostgresFailure, { kind: 'connection' }>;

const OUTSIDE_USER_SCHEMAS = `n.nspname NOT IN ('pg_catalog', 'information_schema')
  AND n.nspname NOT LIKE 'pg\\_toast%' AND n.nspname NOT LIKE 'pg\\_temp\\_%'`;

const PROBE = `SELECT
  r.rolsuper AS superuser,
  r.rolcreaterole AS create_roles,
  r.rolcreatedb AS create_databases,
  r.rolreplication AS replication,
  r.rolbypassrls AS bypass_row_security,
  has_database_privilege(current_database(), 'CREATE') AS create_schemas,
  EXISTS (SELECT 1 FROM pg_namespace n WHERE ${OUTSIDE_USER_SCHEMAS}
    AND has_schema_privilege(n.oid, 'CREATE')) AS create_objects,
  EXISTS (SELECT 1 FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE ${OUTSIDE_USER_SCHEMAS} AND c.relkind IN ('r', 'p', 'v', 'f')
    AND (has_table_privilege(c.oid, 'INSERT') OR has_table_privilege(c.oid, 'UPDATE')
      OR has_table_privilege(c.oid, 'DELETE') OR has_table_privilege(c.oid, 'TRUNCATE'))
  ) AS write_tables,
  EXISTS (SELECT 1 FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE ${OUTSIDE_USER_SCHEMAS} AND c.relkind = 'S'
    -- The planner may test conditions in any order; the function refuses other relations.
    AND CASE WHEN c.relkind = 'S' THEN has_sequence_privilege(c.oid, 'UPDATE') END
  ) AS advance_sequences
FROM pg_roles r WHERE r.rolname = current_user`;

/** The powers as the user reads them; any one of them makes the account write-capable. */
const POWER_NAMES: Readonly<Record<string, string>> = {
  superuser: 'is a superuser',
  create_roles: 'can create roles',
  create_databases: 'can create databases',
  replication: 'can start replication',
  bypass_row_security: 'bypasses row security',
  create_schemas: 'can create schemas',
  create_objects: 'can create tables or other objects',
  write_tables: 'can insert, update or delete rows',
  advance_sequences: 'can advance sequences',
};

export async function probeWriteCapability(
  target: SqlConnectionTarget,
  connectTimeoutMs = 10_000,
): Promise<WriteCapabilityProbeOutcome> {
  const client = new pg.Client(clientConfig(target, connectTimeoutMs));
  // A dropped connection after the answer must not reach the process as an unhandled error.
  client.on('error', () => undefined);
  try {
    await client.connect();
    const answer = await client.query<Record<string, boolean>>(PROBE);
    const row = answer.rows[0] ?? {};
    const powers = Object.keys(POWER_NAMES)
      .filter((key) => row[key] === true)
      .map((key) => POWER_NAMES[key] ?? key);
    return { kind: 'probed', writeCapable: powers.length > 0, powers };
  } catch (error) {
    const failure = classifyPostgresError(error);
    return failure.kind === 'connection'
      ? failure
      : {
          kind: 'connection',
          message: 'The account could not be checked.',
          errorKind: failure.errorKind,
        };
  } finally {
    await client.end().catch(() => undefined);
  }
}
