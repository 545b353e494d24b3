// The six "sqlConnection" channels as a page calls them, over the real setup and a PostgreSQL
// server started for this file.
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SHOP_ACCOUNTS,
  SHOP_DATABASE,
  seedShopDatabase,
} from '../../test/support/postgres-fixtures.js';
import { startPostgresServer } from '../../test/support/postgres-server.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../platform/shell-host/headless/index.js';
import {
  createSqlSandbox,
  draftFor,
  type SqlSandbox,
} from '../services/sql/test-fixtures/sql-sandbox.js';
import {
  registerSqlConnectionHandlers,
  SQL_CONNECTION_CHANNELS,
} from './sql-connection-handlers.js';

/**
 * Awaited while the module loads, so one server serves all tests. Where none can be started,
 * server is null and the tests are skipped instead of failing.
 */
const availability = await startPostgresServer();
const server = availability.available ? availability.server : null;
const { reader, writer } = SHOP_ACCOUNTS;

let box: SqlSandbox;
let host: HeadlessShellHost;
let page: HeadlessWindow;
/**
 * Account names and the server address count as secrets here too, not just the passwords.
 */
const SECRETS = [reader.password, writer.password, reader.user, writer.user, '127.0.0.1'];

beforeAll(async () => {
  if (server !== null) await seedShopDatabase(server, 10);
});
afterAll(() => server?.stop());

beforeEach((context) => {
  // Skipping throws inside Vitest, so nothing below runs without a server. The server! assertions
  // in the tests rely on this.
  if (server === null) context.skip();
  // Each test gets its own sandbox and host, so a connection stored by one test cannot show up in
  // the list of another.
  box = createSqlSandbox();
  host = createHeadlessShellHost({ root: path.join(box.folder, 'shell') });
  host.fireReady();
  page = host.windows.create({ webPreferences: { bridge: true } });
  registerSqlConnectionHandlers({ host, setup: () => box.setup });
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => box.dispose();
});

async function invoke<T = Record<string, unknown>>(
  channel: string,
  ...args: unknown[]
): Promise<T> {
  // Every request of these tests passes through here, so the check for secrets covers refusals as
  // well as successes. The type parameter is only a cast and checks nothing.
  const answer = await host.pageInvoke(page, channel, ...args);
  // No answer of any channel ever names a login, a server or a password.
  const text = JSON.stringify(answer);
  for (const secret of SECRETS) expect(text).not.toContain(secret);
  return answer as T;
}

/**
 * Creates the connection through the channel itself, so a test starting from this id also depends
 * on create working.
 */
async function addReader(): Promise<string> {
  const created = await invoke<{ ok: boolean; connection: { id: string } }>(
    'sqlConnection:create',
    draftFor(server!.port, reader, SHOP_DATABASE),
  );
  expect(created.ok).toBe(true);
  return created.connection.id;
}

describe('the sqlConnection channels', () => {
  it('answers every channel of the family', async () => {
    const id = await addReader();
    // Each channel gets the same two arguments, fitting or not: create receives the id where it
    // expects a form. The list order also puts remove before probe and acknowledgeMigrated, so
    // these two are asked about a connection that is already gone. All must still answer instead
    // of rejecting.
    for (const channel of SQL_CONNECTION_CHANNELS) {
      await expect(invoke(channel, id, {})).resolves.toBeDefined();
    }
  });

  it('renames without logging in again, and a new password is tested before it is kept', async () => {
    const id = await addReader();
    const renamed = await invoke('sqlConnection:update', id, { name: 'Reports' });
    expect(renamed).toMatchObject({ ok: true, connection: { id, name: 'Reports' } });

    const wrong = await invoke('sqlConnection:update', id, { password: 'not-the-password' });
    expect(wrong).toMatchObject({ ok: false, reason: 'connection_failed' });
    // Read straight from the store, because no answer may show a password. The failed attempt must
    // leave the old one in place.
    expect(box.store.target(id)?.password).toBe(reader.password);

    // This login is correct, but the account can write. It is refused with a reason of its own,
    // and the stored user stays the reader.
    const toWriter = await invoke('sqlConnection:update', id, {
      user: writer.user,
      password: writer.password,
    });
    expect(toWriter).toMatchObject({ ok: false, reason: 'write_capable' });
    expect(box.store.target(id)?.user).toBe(reader.user);
  });

  it('switches a connection off and on again, testing it on the way back', async () => {
    const id = await addReader();
    expect(await invoke('sqlConnection:update', id, { enabled: false })).toMatchObject({
      ok: true,
      connection: { status: 'disabled' },
    });
    // The lastCheck record in the answer is the evidence that switching on ran a connection test.
    expect(await invoke('sqlConnection:update', id, { enabled: true })).toMatchObject({
      ok: true,
      connection: { status: 'active', lastCheck: { ok: true } },
    });
  });

  it('acknowledges a connection carried over for review, once', async () => {
    const id = await addReader();
    // The status is written directly into the store to set up the starting state. Listing must
    // report it unchanged, and only the acknowledgement turns it to active.
    box.store.update(id, { status: 'migrated_pending_review' });
    const listed = await invoke<{ status: string }[]>('sqlConnection:list');
    expect(listed.map((connection) => connection.status)).toEqual(['migrated_pending_review']);
    expect(await invoke('sqlConnection:acknowledgeMigrated', id)).toMatchObject({
      ok: true,
      connection: { status: 'active' },
    });
    // An unknown id is an ordinary answer with a reason, not a rejected request.
    expect(await invoke('sqlConnection:acknowledgeMigrated', 'nope')).toMatchObject({
      ok: false,
      reason: 'not_found',
    });
  });

  it.each([
    ['no name', { name: ' ' }, /Give the connection a name/],
    ['another engine', { engine: 'mysql' }, /Only PostgreSQL/],
    ['a port out of range', { port: 70_000 }, /port must be a whole number/],
    ['a host with spaces', { host: 'db host' }, /host name or an IP address/],
    ['no password', { password: '' }, /password/],
    ['an unknown TLS mode', { tls: 'maybe' }, /TLS/],
  ])('refuses a form with %s before connecting', async (_label, change, message) => {
    // Each row replaces one field of an otherwise valid form, so the refusal can only come from
    // that field. Port 70000, for example, lies above 65535, the highest TCP port.
    const answer = await invoke('sqlConnection:create', {
      ...draftFor(server!.port, reader, SHOP_DATABASE),
      ...change,
    });
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(message) });
    // A refused form must leave nothing behind in the store.
    expect(box.store.list()).toEqual([]);
  });
});
