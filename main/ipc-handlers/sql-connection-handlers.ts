// The "sqlConnection" request channels: list, add, change, remove and test the database
// connections, and acknowledge one carried over for review. They answer only public connection
// records and outcome records; a failure is answered, never thrown, and no argument is logged
// (the add and change forms hold a password).
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import type { SqlConnectionSetup } from '../services/sql/connection-setup.js';
import { getSqlConnectionSetup } from '../services/sql/sql-services.js';
import { getLogger } from '../utils/logging/index.js';

export const SQL_CONNECTION_CHANNELS = [
  'sqlConnection:list',
  'sqlConnection:create',
  'sqlConnection:update',
  'sqlConnection:remove',
  'sqlConnection:probe',
  'sqlConnection:acknowledgeMigrated',
] as const;

export interface SqlConnectionHandlerDeps {
  readonly host?: ShellHost;
  readonly setup?: () => SqlConnectionSetup;
}

const log = getLogger('sql-connections');

const UNEXPECTED = {
  ok: false,
  reason: 'unexpected',
  message: 'The connection could not be handled; see the log.',
} as const;

export function registerSqlConnectionHandlers(deps: SqlConnectionHandlerDeps = {}): void {
  const { ipc } = deps.host ?? getShellHost();
  const setup = deps.setup ?? getSqlConnectionSetup;
  const guarded =
    <T>(channel: string, fallback: T, act: (...args: unknown[]) => T | Promise<T>) =>
    async (_event: unknown, ...args: unknown[]): Promise<T> => {
      try {
        return await act(...args);
      } catch (error) {
        log.warn(`${channel} failed`, {
          errorKind: error instanceof Error ? error.name : typeof error,
        });
        return fallback;
      }
    };

  ipc.handle(
    'sqlConnection:list',
    guarded('sqlConnection:list', [] as unknown, () => setup().list()),
  );
  ipc.handle(
    'sqlConnection:create',
    guarded('sqlConnection:create', UNEXPECTED as unknown, (draft) => setup().create(draft)),
  );
  ipc.handle(
    'sqlConnection:update',
    guarded('sqlConnection:update', UNEXPECTED as unknown, (id, patch) =>
      setup().update(id, patch),
    ),
  );
  ipc.handle(
    'sqlConnection:remove',
    guarded('sqlConnection:remove', UNEXPECTED as unknown, (id) => setup().remove(id)),
  );
  ipc.handle(
    'sqlConnection:probe',
    guarded('sqlConnection:probe', UNEXPECTED as unknown, (id) => setup().probe(id)),
  );
  ipc.handle(
    'sqlConnection:acknowledgeMigrated',
    guarded('sqlConnection:acknowledgeMigrated', UNEXPECTED as unknown, (id) =>
      setup().acknowledgeMigrated(id),
    ),
  );
  log.info('Handlers registered');
}
