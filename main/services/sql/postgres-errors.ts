// A failure of the database driver or server as one of three classes: the statement was at
// fault (the model can fix it), the query ran out of time, or the connection itself failed (the
// user has to fix the configuration). Statement errors keep the server's own message, which
// is about the statement; connection errors get a fixed sentence, because the server's text
// names the account, the database or the host ("password authentication failed for user …").

export type PostgresFailure =
  | { readonly kind: 'statement'; readonly message: string; readonly errorKind: string }
  | { readonly kind: 'timeout'; readonly errorKind: string }
  | { readonly kind: 'connection'; readonly message: string; readonly errorKind: string };

const STATEMENT_CLASSES = new Set([
  '0A', // feature not supported
  '21', // cardinality violation
  '22', // data exception
  '25', // invalid transaction state: a write in the read-only transaction
  '2B',
  '2F',
  '34', // invalid cursor name
  '38', // external routine exception
  '39',
  '3F', // invalid schema name
  '40', // serialization failure
  '42', // syntax error or access rule violation
  '44',
  '54', // program limit exceeded
  'P0', // raised by a function
]);

const CONNECTION_SENTENCES: Readonly<Record<string, string>> = {
  '28': 'The database refused the account name or its password.',
  '3D': 'The database named in the connection does not exist.',
  '08': 'The connection to the database server failed.',
  '53': 'The database server ran out of resources or connections.',
  '57': 'The database server is shutting down or starting up.',
};

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
]);

const TLS_CODE = /CERT|TLS|SSL|SIGNATURE|ISSUER/;

function stringField(error: unknown, field: string): string {
  const value = (error as Record<string, unknown> | null)?.[field];
  return typeof value === 'string' ? value : '';
}

function connectionFailure(message: string, errorKind: string): PostgresFailure {
  return { kind: 'connection', message, errorKind };
}

/** Server errors carry a five-character SQLSTATE; driver and socket errors carry none. */
export function classifyPostgresError(error: unknown): PostgresFailure {
  const code = stringField(error, 'code');
  const message = error instanceof Error ? error.message : '';
  if (/^[0-9A-Z]{5}$/.test(code)) {
    if (code === '57014') return { kind: 'timeout', errorKind: code };
    const group = code.slice(0, 2);
    if (STATEMENT_CLASSES.has(group)) {
      const hint = stringField(error, 'hint');
      return {
        kind: 'statement',
        message: hint === '' ? message : `${message} (${hint})`,
        errorKind: code,
      };
    }
    return connectionFailure(
      CONNECTION_SENTENCES[group] ?? 'The database server answered with an error.',
      code,
    );
  }
  if (NETWORK_CODES.has(code)) {
    return connectionFailure('The database server could not be reached.', code);
  }
  if (TLS_CODE.test(code)) {
    return connectionFailure("The database server's TLS certificate could not be verified.", code);
  }
  if (/does not support SSL/i.test(message)) {
    return connectionFailure(
      'The database server does not offer TLS; turn TLS off only for a server on a trusted network.',
      'NO_TLS',
    );
  }
  if (/timeout/i.test(message)) {
    return connectionFailure('The database server did not answer in time.', 'CONNECT_TIMEOUT');
  }
  if (/SASL|password/i.test(message)) {
    return connectionFailure('The database refused the account name or its password.', 'AUTH');
  }
  if (/terminated|ECONNRESET|closed/i.test(`${message} ${code}`)) {
    return connectionFailure('The connection to the database server was lost.', 'CONNECTION_LOST');
  }
  return connectionFailure(
    'The database connection failed.',
    error instanceof Error ? error.name : typeof error,
  );
}
