// What the window knows of a configured database connection, and what it sends to add one.
// The public record names a connection and its state only: its server, database, account and
// password stay in the main process, so none of them is a field here.

export const SQL_CONNECTION_STATUSES = [
  'active',
  'invalid',
  'engine_unsupported',
  'disabled',
  'migrated_pending_review',
] as const;

export type SqlConnectionStatus = (typeof SQL_CONNECTION_STATUSES)[number];

/** The engines a connection may name; the only one queries run on. */
export const SQL_ENGINES = ['postgresql'] as const;

export type SqlEngine = (typeof SQL_ENGINES)[number];

export const SQL_ENGINE_LABELS: Readonly<Record<string, string>> = { postgresql: 'PostgreSQL' };

/** "verify": TLS with the server's certificate checked; "off": plain TCP. */
export const SQL_TLS_MODES = ['verify', 'off'] as const;

export type SqlTlsMode = (typeof SQL_TLS_MODES)[number];

/** The last connection test, as the window shows it. */
export interface SqlConnectionCheck {
  readonly at: string;
  readonly ok: boolean;
  /** One fixed sentence: never a server's own text, which may name the account or host. */
  readonly message: string;
}

export interface SqlConnectionPublic {
  readonly id: string;
  readonly name: string;
  readonly engine: string;
  readonly status: SqlConnectionStatus;
  readonly hasCredential: boolean;
  /** The account could write when it was last tested (only kept in the "warn" mode). */
  readonly writeCapable: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly lastCheck?: SqlConnectionCheck;
}

/** The window's "add" form: everything the main process needs to reach the database. */
export interface SqlConnectionDraft {
  readonly name: string;
  readonly engine: string;
  readonly host: string;
  readonly port: number;
  readonly database: string;
  readonly user: string;
  readonly password: string;
  readonly tls: SqlTlsMode;
}

/** Connections the model may query: a credential, and no status that rules them out. */
export function isSqlConnectionUsable(
  connection: Pick<SqlConnectionPublic, 'status' | 'hasCredential'>,
  surface: 'attended' | 'dispatch',
): boolean {
  if (!connection.hasCredential) return false;
  switch (connection.status) {
    case 'active':
      return true;
    case 'migrated_pending_review':
      return surface === 'attended';
    default:
      return false;
  }
}
