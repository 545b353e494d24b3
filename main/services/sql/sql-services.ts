// The one connection store, adapter and setup of this process, built on first use from the
// user-data folder, the local key and the settings.
import { join } from 'node:path';
import { getLogger } from '../../utils/logging/index.js';
import { userDataDir } from '../cache/cache-paths.js';
import { getLocalEncryption } from '../encryption/local-encryption.js';
import { getSettingsService } from '../settings/settings-instance.js';
import type { BaseTool } from '../tool-calling/tool-types.js';
import { SQL_CONNECTIONS_FILE_NAME, SqlConnectionStore } from './connection-store.js';
import { SqlConnectionSetup } from './connection-setup.js';
import { PostgresAdapter } from './postgres-adapter.js';
import { loadStatementParser } from './read-only-validator.js';
import { readSqlQueryState, type SqlQueryState } from './sql-query-surface.js';
import { SqlQueryTool } from './sql-query-tool.js';
import { probeWriteCapability } from './write-capability-probe.js';

/**
 * Setup and tool reach the store and the adapter through the same getters, so a connection saved
 * by setup is the one a query looks up, and the pool setup asks to forget belongs to the adapter
 * that runs queries. Settings go in as callbacks, so each call reads the current value.
 */
const log = getLogger('sql-query');

/**
 * Null means not built yet. Nothing here sets these back to null, so an instance lasts as long as
 * the process.
 */
let store: SqlConnectionStore | null = null;
let adapter: PostgresAdapter | null = null;
let setup: SqlConnectionSetup | null = null;

export function getConnectionStore(): SqlConnectionStore {
  store ??= new SqlConnectionStore({
    // The folder is looked up when the path is asked for, while the cipher is fetched once, when
    // the store is built.
    filePath: () => join(userDataDir(), SQL_CONNECTIONS_FILE_NAME),
    cipher: getLocalEncryption(),
  });
  return store;
}

export function getPostgresAdapter(): PostgresAdapter {
  adapter ??= new PostgresAdapter();
  return adapter;
}

export function getSqlConnectionSetup(): SqlConnectionSetup {
  setup ??= new SqlConnectionSetup({
    store: getConnectionStore(),
    // No timeout is passed, so the probe's default of 10,000 ms to connect applies.
    probe: (target) => probeWriteCapability(target),
    writeCapableMode: () => getSettingsService().getSqlQueryWriteCapableMode(),
    forgetPool: (id) => {
      // The close runs detached because the callback returns no promise. The catch keeps a failure
      // from becoming an unhandled rejection and logs only the error's name.
      void getPostgresAdapter()
        .close(id)
        .catch((error: unknown) =>
          log.warn('[SqlQuery] pool close failed', {
            errorKind: error instanceof Error ? error.name : typeof error,
          }),
        );
    },
  });
  return setup;
}

/** Closes every pool; nothing is opened again by this call. */
export function closePostgresAdapter(): Promise<void> {
  // Reads the variable, since going through the getter would build an adapter just to close it.
  return adapter === null ? Promise.resolve() : adapter.closeAll();
}

export function sqlQueryState(): SqlQueryState {
  // Callbacks let a failing settings or store read throw inside readSqlQueryState, not while its
  // arguments are built.
  return readSqlQueryState(
    () => getSettingsService().isSqlQueryEnabled(),
    () => getConnectionStore().list(),
    (message, fields) => log.warn(message, fields),
  );
}

/**
 * Each call makes a new tool, but all of them share one store and one adapter.
 */
export function createSqlQueryTool(): BaseTool {
  return new SqlQueryTool({
    isEnabled: () => getSettingsService().isSqlQueryEnabled(),
    config: () => getSettingsService().getSqlQueryConfig(),
    connections: {
      list: () => getConnectionStore().list(),
      target: (id) => getConnectionStore().target(id),
    },
    run: (...args) => getPostgresAdapter().run(...args),
    parserReady: loadStatementParser,
  });
}
