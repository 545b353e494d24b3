// The SQL connections of Settings as a user drives them, in headless Chromium through the
// loopback-web host, against a PostgreSQL server started for this file: a connection added,
// a refused login and a write-capable account turned away with a reason, a test run, the
// connection removed after a confirmation; no server, account or password ever reaches the page.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PyxoBackend } from '../../peers/pyxo-backend/index.js';
import type { QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { SHOP_ACCOUNTS, seedShopDatabase } from '../support/postgres-fixtures.js';
import { startPostgresServer, type PostgresServer } from '../support/postgres-server.js';
import { addSqlConnection, sqlConnectionForm } from './support/sql-connection-form.js';
import { startPeers, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * Runs five ordered tests against one database and one signed-in window: the first adds "Shop
 * reports", later ones rely on that entry, and the last removes it. The server is started by a
 * top-level await because describe.skipIf reads its condition while tests are collected, before
 * beforeAll runs. Setup seeds the database, starts the peers and then the window, and leaves its
 * handles in module variables that the helpers and afterAll share. Each test acts through the page
 * and waits for a status, an alert or text in the list before it asserts.
 */
const availability = await startPostgresServer();
const server: PostgresServer | null = availability.available ? availability.server : null;

/**
 * Only the exact value '1' selects the documentation folder, two levels up from test/e2e.
 * Otherwise the path carries the process id, so runs side by side do not share a folder.
 */
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-sql-screenshots-${process.pid}`);

/**
 * Kept apart from SCREENSHOTS so that the narrow-window shot stays out of docs even on an update
 * run.
 */
const CHECK_SHOTS = path.join(os.tmpdir(), `window-sql-check-${process.pid}`);

let run: WindowApp;
let page: Page;
let peers: { platform: QuarnPlatform; backend: PyxoBackend };
let userData: string;

// Without a server nothing is started and the handles stay undefined, which afterAll allows for.
beforeAll(async () => {
  if (server === null) return;
  await seedShopDatabase(server, 50);
  const [platform, backend] = await startPeers();
  peers = { platform, backend };
  // The folder is made here and passed in, so the last test can read the stored connections from
  // disk and afterAll can delete it.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'window-sql-data-'));
  run = await startWindowApp({ viewport: { width: 1100, height: 800 }, peers, userData });
  page = run.page;
  await run.signIn('Ann Lee', 'ann.lee@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
}, 90_000);

// Optional chaining covers a setup that stopped partway. The window goes first, then the peers and
// the database it talks to, and its data folder after that.
afterAll(async () => {
  await run?.stop();
  await Promise.all([peers?.platform.close(), peers?.backend.close()]);
  await server?.stop();
  if (userData !== undefined) fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(CHECK_SHOTS, { recursive: true, force: true });
  // On an update run SCREENSHOTS is the docs folder itself, so a recursive delete there would take
  // the documentation images with it.
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

/** The README's shot goes to docs/ on a run asked to; a check shot always to a temporary folder. */
async function screenshot(name: string, folder = SCREENSHOTS): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * A function, because page is still unassigned when the module loads.
 */
const form = () => sqlConnectionForm(page);

/**
 * The non-null assertion holds because the callers sit inside the describe that is skipped when
 * server is null.
 */
const fillForm = (name: string, account: { user: string; password: string }): Promise<void> =>
  addSqlConnection(page, server!, name, account);

function connectionList() {
  return page.getByRole('list', { name: 'SQL connections' });
}

/** Everything the window received from the connection channels, as one text. */
async function everythingTheWindowGot(): Promise<string> {
  // The raw reply is joined to the rendered text so that a login sent to the page but not
  // displayed would still be found.
  const listed = await page.evaluate(() => window.veloranBridge?.invoke('sqlConnection:list'));
  const shown = await page.locator('.sql-connections').innerText();
  return `${JSON.stringify(listed)}\n${shown}`;
}

describe.skipIf(server === null)('the SQL connections of Settings', () => {
  it('adds a read-only connection and shows it ready, never its login', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await page.getByRole('group', { name: 'SQL connections', exact: true }).waitFor(WAIT);
    // Starting from the empty state is what lets later tests read a count of 1 as "Shop reports"
    // alone.
    await page.getByText('No connection yet.').waitFor(WAIT);

    await fillForm('Shop reports', SHOP_ACCOUNTS.reader);
    await page.getByRole('status').filter({ hasText: 'Shop reports was added.' }).waitFor(WAIT);
    const entry = connectionList().getByRole('listitem').filter({ hasText: 'Shop reports' });
    await entry.getByText('Ready').waitFor(WAIT);
    await entry.getByText('the account can only read').waitFor(WAIT);
    // Read through inputValue because innerText, used for the check below, leaves out what an
    // input holds.
    expect(await form().getByLabel('Password').inputValue()).toBe('');

    const seen = await everythingTheWindowGot();
    for (const secret of [
      SHOP_ACCOUNTS.reader.password,
      SHOP_ACCOUNTS.reader.user,
      String(server!.port),
    ]) {
      expect(seen).not.toContain(secret);
    }
    // The screenshot covers the viewport rather than the full page, so the group has to be
    // scrolled into it first.
    await page
      .getByRole('group', { name: 'SQL connections', exact: true })
      .evaluate((group) => group.scrollIntoView({ block: 'center' }));
    await screenshot('settings-sql-connections');
  });

  it('turns away a wrong password and a write-capable account with the reason, adding nothing', async () => {
    // The account name is a real one, so the password alone is what makes this login fail.
    await fillForm('Wrong login', { user: SHOP_ACCOUNTS.reader.user, password: 'not-it' });
    await page
      .getByRole('alert')
      .filter({ hasText: 'The database refused the account name or its password.' })
      .waitFor(WAIT);
    // This alert has different wording from the previous one, so a leftover message cannot satisfy
    // the wait.
    await fillForm('Writer', SHOP_ACCOUNTS.writer);
    await page
      .getByRole('alert')
      .filter({ hasText: 'can insert, update or delete rows' })
      .waitFor(WAIT);
    // count() does not retry. The alert awaited above shows that the attempt has ended, and the
    // one entry left is from the first test.
    expect(await connectionList().getByRole('listitem').count()).toBe(1);
    expect(await everythingTheWindowGot()).not.toContain(SHOP_ACCOUNTS.writer.password);
  });

  it('tests a connection and shows when the login stops working', async () => {
    const entry = connectionList().getByRole('listitem').filter({ hasText: 'Shop reports' });
    await entry.getByRole('button', { name: 'Test' }).click();
    // The entry already reads "Ready" from the first test, so the status message is what proves
    // that this test run finished.
    await page
      .getByRole('status')
      .filter({ hasText: 'Shop reports: the connection works.' })
      .waitFor(WAIT);

    // Changes the password in the database while the app still holds the old one, which makes a
    // working login go stale.
    await server!.exec([`ALTER ROLE ${SHOP_ACCOUNTS.reader.user} PASSWORD 'rotated-elsewhere'`]);
    try {
      await entry.getByRole('button', { name: 'Test' }).click();
      await entry.getByText('Needs attention').waitFor(WAIT);
      await entry.getByText('The database refused the account name or its password.').waitFor(WAIT);
    } finally {
      // Restored in finally so that a timed-out wait does not leave the shared account with the
      // changed password.
      await server!.exec([
        `ALTER ROLE ${SHOP_ACCOUNTS.reader.user} PASSWORD '${SHOP_ACCOUNTS.reader.password}'`,
      ]);
    }
    await entry.getByRole('button', { name: 'Test' }).click();
    await entry.getByText('Ready').waitFor(WAIT);
  });

  it('fits a narrow window', async () => {
    await page.setViewportSize({ width: 900, height: 800 });
    await page
      .getByRole('group', { name: 'SQL connections', exact: true })
      .evaluate((group) => group.scrollIntoView({ block: 'center' }));
    // A positive difference means content wider than its box: 920 inside 900 gives 20 and fails,
    // while a fitting section gives 0.
    const overflow = await page
      .locator('.sql-connections')
      .evaluate((section) => section.scrollWidth - section.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot('settings-sql-connections-900', CHECK_SHOTS);
    await page.setViewportSize({ width: 1100, height: 800 });
  });

  it('removes a connection after a confirmation, and a cancel keeps it', async () => {
    const entry = connectionList().getByRole('listitem').filter({ hasText: 'Shop reports' });
    await entry.getByRole('button', { name: 'Remove Shop reports' }).click();
    await page
      .getByRole('alertdialog', { name: 'Remove Shop reports?' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    expect(await connectionList().getByRole('listitem').count()).toBe(1);

    // The confirming click is scoped to the dialog because a role name matches by substring, and
    // "Remove" would also match the entry's own "Remove Shop reports" button.
    await entry.getByRole('button', { name: 'Remove Shop reports' }).click();
    await page
      .getByRole('alertdialog', { name: 'Remove Shop reports?' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await page.getByRole('status').filter({ hasText: 'Shop reports was removed.' }).waitFor(WAIT);
    await page.getByText('No connection yet.').waitFor(WAIT);
    // Checks that the removal reached the disk and not just the list. toMatchObject tolerates
    // other top-level keys, but the connections array must be empty.
    const stored = fs.readFileSync(path.join(userData, 'sql-connections.json'), 'utf8');
    expect(JSON.parse(stored)).toMatchObject({ connections: [] });
  });
});
