// SQL connections as the quit sequence and the channel registration reach them.

export { DEFAULT_WRITE_CAPABLE_MODE } from '../../../src-shared/constants/sql.js';

// Placeholders until the SQL subsystem lands: the "sqlConnection" channels come with it, and
// no pool is ever opened.
export function registerSqlConnectionHandlers(): void {}

export function closePostgresAdapter(): Promise<void> {
  return Promise.resolve();
}
