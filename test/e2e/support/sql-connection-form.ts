// The "Add a SQL connection" form of Settings, filled and sent as a person does, for a database
// of a test server reached over TCP without TLS.
import type { Page } from 'playwright-core';

import { SHOP_DATABASE } from '../../support/postgres-fixtures.js';
import type { PostgresServer } from '../../support/postgres-server.js';

export function sqlConnectionForm(page: Page) {
  return page.getByRole('form', { name: 'Add a SQL connection' });
}

export async function addSqlConnection(
  page: Page,
  server: PostgresServer,
  name: string,
  account: { readonly user: string; readonly password: string },
): Promise<void> {
  const add = sqlConnectionForm(page);
  await add.getByLabel('Name').fill(name);
  await add.getByLabel('Server').fill('127.0.0.1');
  await add.getByLabel('Port').fill(String(server.port));
  await add.getByLabel('Database').fill(SHOP_DATABASE);
  await add.getByLabel('Account').fill(account.user);
  await add.getByLabel('Password').fill(account.password);
  await add.getByLabel('TLS').selectOption('off');
  await add.getByRole('button', { name: 'Add connection' }).click();
}
