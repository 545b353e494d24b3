// The SQL connections' real parts over a temporary user-data folder: the encrypted store under
// a key of its own, the setup with the write-capability probe, the adapter and the tool, with
// settings a test can change between calls.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { SqlConnectionDraft } from '../../../../src-shared/constants/sql-connections.js';
import type { SqlWriteCapableMode } from '../../../../src-shared/constants/sql.js';
import { LocalEncryption, LocalKeyStore } from '../../encryption/local-encryption.js';
import type { SqlQueryConfig } from '../../settings/index.js';
import type { ToolExecutionContext } from '../../tool-calling/tool-types.js';
import { SQL_CONNECTIONS_FILE_NAME, SqlConnectionStore } from '../connection-store.js';
import { SqlConnectionSetup } from '../connection-setup.js';
import { PostgresAdapter } from '../postgres-adapter.js';
import { loadStatementParser } from '../read-only-validator.js';
import { SqlQueryTool } from '../sql-query-tool.js';
import { probeWriteCapability } from '../write-capability-probe.js';

/**
 * Builds the parts in dependency order: folder, cipher, store and adapter, then the setup and the
 * tool that use both. All callbacks close over one mutable settings object, so a test writes to it
 * and the next call sees the change without a rebuild. A test usually turns a draft into a
 * connection through the setup, queries it through the tool, and calls dispose last.
 */
export interface SqlSandboxSettings {
  enabled: boolean;
  mode: SqlWriteCapableMode;
  config: SqlQueryConfig;
}

export interface SqlSandbox {
  readonly folder: string;
  readonly storeFile: string;
  readonly store: SqlConnectionStore;
  readonly setup: SqlConnectionSetup;
  readonly adapter: PostgresAdapter;
  readonly tool: SqlQueryTool;
  /**
   * Readonly fixes the reference only; the fields inside stay writable, which is how a test
   * switches mode or limits.
   */
  readonly settings: SqlSandboxSettings;
  context(overrides?: Partial<ToolExecutionContext>): ToolExecutionContext;
  dispose(): Promise<void>;
}

/**
 * The products give 262,144 bytes for results and 8,192 bytes for the SQL text.
 */
export const DEFAULT_SQL_CONFIG: SqlQueryConfig = {
  statementTimeoutMs: 15_000,
  maxRows: 1000,
  maxBytes: 256 * 1024,
  maxSqlBytes: 8 * 1024,
};

export function createSqlSandbox(): SqlSandbox {
  // mkdtempSync adds random characters to the prefix, so sandboxes running side by side never
  // share a store or key.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-sandbox-'));
  const storeFile = path.join(folder, SQL_CONNECTIONS_FILE_NAME);
  // The empty env keeps the key store from being handed the process's environment variables.
  const cipher = new LocalEncryption(
    new LocalKeyStore({ resolveUserDataFolder: () => folder, env: {} }),
  );
  // The config is spread into a new object, so a limit changed in one sandbox does not leak into
  // the default or the next sandbox.
  const settings: SqlSandboxSettings = {
    enabled: true,
    mode: 'reject',
    config: { ...DEFAULT_SQL_CONFIG },
  };
  const store = new SqlConnectionStore({ filePath: storeFile, cipher });
  const adapter = new PostgresAdapter({ connectTimeoutMs: 5_000 });
  const setup = new SqlConnectionSetup({
    store,
    // Five seconds replaces the probe's default of ten, matching the adapter above.
    probe: (target) => probeWriteCapability(target, 5_000),
    writeCapableMode: () => settings.mode,
    // The promise is dropped, so the setup does not wait for the pool to close.
    forgetPool: (id) => void adapter.close(id),
  });
  const tool = new SqlQueryTool({
    isEnabled: () => settings.enabled,
    // Returns the live object, so replacing config and changing one of its fields both take
    // effect.
    config: () => settings.config,
    connections: store,
    run: (...args) => adapter.run(...args),
    parserReady: loadStatementParser,
  });
  return {
    folder,
    storeFile,
    store,
    setup,
    adapter,
    tool,
    settings,
    // Overrides are spread last and win, even when a field is explicitly undefined.
    context: (overrides = {}) => ({
      threadId: 'thread-1',
      branchId: '1.0.0',
      workingDirectory: folder,
      gateProfile: 'USER_INTERACTIVE',
      ...overrides,
    }),
    async dispose() {
      // Pools are closed before the folder goes; if closing rejects, the folder stays. The force
      // option accepts a folder already removed.
      await adapter.closeAll();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Only builds the draft; nothing is stored or contacted. Drafts made without a name are all called
 * Shop, so pass one where names must differ.
 */
export function draftFor(
  port: number,
  account: { readonly user: string; readonly password: string },
  database: string,
  name = 'Shop',
): SqlConnectionDraft {
  return {
    name,
    engine: 'postgresql',
    host: '127.0.0.1',
    port,
    database,
    user: account.user,
    password: account.password,
    tls: 'off',
  };
}
