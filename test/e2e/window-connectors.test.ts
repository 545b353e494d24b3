// The Connectors section of Settings as a user drives it, in headless Chromium through the
// loopback-web host: an installed local connector tested on its own row, a remote one that
// asks nothing installed at once, its sign-in refused and uninstalled after a
// confirmation, each result shown on the row it was asked on; a connector the catalog no
// longer lists still shown and removable; the instance-name field checked by the browser; and
// a test while connectors are switched off that reports no success.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILESYSTEM_ENTRY } from '../../main/services/mcp/test-fixtures/connector-bed.js';
import type { PyxoBackend } from '../../peers/pyxo-backend/index.js';
import type { QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { startPeers, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

const SHOTS = path.join(os.tmpdir(), `window-connectors-shots-${process.pid}`);

let run: WindowApp;
let page: Page;
let peers: { platform: QuarnPlatform; backend: PyxoBackend };
let allowed: string;
let userData: string | undefined;

beforeAll(async () => {
  // The peers come up first because their addresses are written into the config below.
  const [platform, backend] = await startPeers();
  peers = { platform, backend };
  allowed = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'connectors-allowed-')));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'window-connectors-data-'));
  // Both files are written before the app starts, so it finds them at startup. Connectors begin
  // switched on, which the first cases need, and one folder is allowed for the connector that asks
  // for allowed folders.
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      quarnApiUrl: platform.url,
      quarnWebUrl: platform.url,
      pyxoApiUrl: backend.url,
      enableConnectorsMcp: true,
      directoryWhitelist: [allowed],
    }),
  );
  // Both install records point at the same fixture program. "filesystem" also has a server entry,
  // while "dropped" has just its record and stands for a connector the catalog does not list. The
  // install folder is two levels above the entry file: for /x/dist/index.js it would be /x.
  fs.writeFileSync(
    path.join(userData, 'connectors.json'),
    JSON.stringify({
      mcpServers: {
        filesystem: { command: 'node', args: [FILESYSTEM_ENTRY], needsAllowedFolders: true },
      },
      installedServers: [
        {
          slug: 'filesystem',
          transport: 'stdio',
          version: '2026.8.31',
          installedAt: '2026-01-01T00:00:00.000Z',
          installDir: path.dirname(path.dirname(FILESYSTEM_ENTRY)),
          entrypoint: FILESYSTEM_ENTRY,
        },
        {
          slug: 'dropped',
          transport: 'stdio',
          version: '1.2.3',
          installedAt: '2026-01-01T00:00:00.000Z',
          installDir: path.dirname(path.dirname(FILESYSTEM_ENTRY)),
          entrypoint: FILESYSTEM_ENTRY,
        },
      ],
      activatedServers: [],
      preferences: {},
    }),
  );
  run = await startWindowApp({ viewport: { width: 1100, height: 800 }, peers, userData });
  page = run.page;
  await run.signIn('Ann Lee', 'ann.lee@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
}, 120_000);

// The app stops before the peers it talks to, and its data folders go last, when it no longer uses
// them. The checks for undefined cover a setup that failed partway.
afterAll(async () => {
  await run?.stop();
  await Promise.all([peers?.platform.close(), peers?.backend.close()]);
  if (allowed !== undefined) fs.rmSync(allowed, { recursive: true, force: true });
  if (userData !== undefined) fs.rmSync(userData, { recursive: true, force: true });
}, 60_000);

/**
 * Playwright matches a name given as a string by substring and without regard to case, so the name
 * has to fit one row; with two matches a click would fail.
 */
function row(name: string) {
  return page.getByRole('list', { name: 'Connectors' }).getByRole('listitem', { name });
}

/**
 * Takes the Connectors group alone, not the whole page. A given width stays in force after the
 * picture, so a later step sees the new size unless it sets its own. The exact name keeps out
 * groups whose names merely contain the word.
 */
async function shot(name: string, width?: number): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  if (width !== undefined) await page.setViewportSize({ width, height: 800 });
  await page
    .getByRole('group', { name: 'Connectors', exact: true })
    .screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// The cases share one window and run in order. The first opens Settings for all of them, and the
// second relies on the message the first left on the Files row.
describe('the Connectors section of Settings', () => {
  it('tests an installed connector and shows the result on its row', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings'));
    const files = row('Files');
    await files.getByRole('button', { name: 'Test Connection' }).click(WAIT);
    await expect
      .poll(() => files.getByRole('status').first().textContent(), WAIT)
      .toBe('Files: tested.');
    // Any number of tools will do, so the test does not depend on how many the fixture offers.
    await expect.poll(() => files.textContent(), WAIT).toMatch(/\d+ tools/);

    // Saving the form unchanged is enough: the row's message goes from tested to settings saved,
    // and the form closes. The next case checks that this message is still there.
    await files.getByRole('button', { name: 'Configure' }).click(WAIT);
    await files
      .getByRole('form', { name: 'Set up Files' })
      .getByRole('button', { name: 'Save' })
      .click(WAIT);
    await expect
      .poll(() => files.getByRole('status').first().textContent(), WAIT)
      .toBe('Files: settings saved.');
    expect(await files.getByRole('form').count()).toBe(0);
  });

  it('installs a remote connector that asks nothing at once, then uninstalls it after a confirmation', async () => {
    const linear = row('Linear');
    await linear.getByRole('button', { name: 'Install' }).click(WAIT);
    await expect
      .poll(() => linear.getByRole('status').last().textContent(), WAIT)
      .toBe('Linear is installed.');
    // One way to sign in and no field: no form to fill, and no second Install button.
    expect(await linear.getByRole('form').count()).toBe(0);
    await linear.getByRole('button', { name: 'Sign in' }).waitFor(WAIT);
    expect(await linear.textContent()).toContain('Not signed in');
    // Linear's own server cannot be reached from here: the refusal shows on Linear's row.
    await linear.getByRole('button', { name: 'Sign in' }).click(WAIT);
    await expect
      .poll(() => linear.getByRole('alert').textContent(), WAIT)
      .toBe(
        'The sign-in did not finish: The service could not be reached. Check the network connection and proxy, then try again.',
      );
    // The refusal belongs to the row it was asked on, so the Files row must show no alert.
    expect(await row('Files').getByRole('alert').count()).toBe(0);
    // The button is back after the failure, so the sign-in can be tried again.
    await linear.getByRole('button', { name: 'Sign in' }).waitFor(WAIT);
    await shot('connectors-1100');
    await page.setViewportSize({ width: 900, height: 800 });
    await shot('connectors-900');
    await page.setViewportSize({ width: 1100, height: 800 });

    // Two buttons carry the same name here: the one on the row opens the confirmation, and the one
    // inside the dialog does the work. Looking the second up within the dialog keeps them apart.
    await linear.getByRole('button', { name: 'Uninstall' }).click(WAIT);
    await page
      .getByRole('alertdialog', { name: 'Uninstall Linear?' })
      .getByRole('button', { name: 'Uninstall' })
      .click(WAIT);
    await expect
      .poll(() => linear.getByRole('status').last().textContent(), WAIT)
      .toBe('Linear was uninstalled.');
    // The catalog still lists Linear, so its row stays and offers Install again, unlike the row of
    // an unlisted connector, which goes away.
    await linear.getByRole('button', { name: 'Install' }).waitFor(WAIT);
    // The other row kept its own result.
    expect(await row('Files').getByRole('status').first().textContent()).toBe(
      'Files: settings saved.',
    );
  });

  it('keeps a connector the catalog no longer lists, removable from its row', async () => {
    const dropped = row('dropped');
    expect(await dropped.textContent()).toContain("no longer in the app's connector list");
    // An unlisted connector offers no test; what its row does offer is Uninstall.
    expect(await dropped.getByRole('button', { name: 'Test Connection' }).count()).toBe(0);
    await dropped.scrollIntoViewIfNeeded();
    await dropped.screenshot({ path: path.join(SHOTS, 'connector-unlisted-900.png') });
    await dropped.getByRole('button', { name: 'Uninstall' }).click(WAIT);
    await page
      .getByRole('alertdialog', { name: 'Uninstall dropped?' })
      .getByRole('button', { name: 'Uninstall' })
      .click(WAIT);
    // Nothing but the install record kept this row in the list, so it disappears with the
    // uninstall.
    await expect.poll(() => row('dropped').count(), WAIT).toBe(0);
  });

  it("checks a new instance's name in the browser by a pattern it accepts", async () => {
    const github = row('GitHub');
    await github.getByRole('button', { name: 'Install' }).click(WAIT);
    const name = github.getByRole('textbox', { name: 'Name' });
    await name.waitFor(WAIT);
    // Types the value and asks the browser's own form validation for its verdict, so the pattern
    // is judged as the browser compiled it and not by a copy of the expression in this test.
    const mismatch = async (value: string): Promise<boolean> => {
      await name.fill(value);
      return name.evaluate((input) => (input as HTMLInputElement).validity.patternMismatch);
    };
    // A pattern the browser cannot compile is dropped, and then nothing ever mismatches.
    expect(await mismatch('--')).toBe(true);
    expect(await mismatch('a/b')).toBe(true);
    // Spaces and inner hyphens are accepted, while two bare hyphens or a slash are not.
    expect(await mismatch('Sales DB')).toBe(false);
    expect(await mismatch('demo-db')).toBe(false);
    await shot('connector-name-1280', 1280);
    await shot('connector-name-900', 900);
    // Leaves GitHub uninstalled, with the form closed, before the next case counts the rows.
    await github.getByRole('button', { name: 'Cancel' }).click(WAIT);
  });

  it('never reports a test as done while connectors are switched off', async () => {
    const toggle = page.getByRole('checkbox', { name: 'Use connectors in chat' });
    await toggle.uncheck(WAIT);
    const files = row('Files');
    await files.getByRole('button', { name: 'Test Connection' }).click(WAIT);
    await expect.poll(() => files.textContent(), WAIT).toContain('Switched off');
    // The button being back shows the attempt is over; the check for the missing word "tested"
    // means something only from then on.
    await files.getByRole('button', { name: 'Test Connection' }).waitFor(WAIT);
    expect(await files.textContent()).not.toContain('tested');
    expect(await files.textContent()).toContain('turn on "Use connectors in chat"');
    // The model's advice names this button and the setting: both exist as named.
    expect(await page.getByText('Use connectors in chat', { exact: true }).count()).toBe(1);
    // The rows not installed yet are told so once, above the list: installed, they would stay
    // unused. The sentence counts them.
    const notice = page.locator('.connectors .connector-off');
    // The s flag lets the dot cross line breaks, which the text of the markup may contain. The
    // anchors require the notice to be this sentence from start to end.
    await expect
      .poll(() => notice.textContent(), WAIT)
      .toMatch(/^Connectors are off: .* turn on "Use connectors in chat" above\.$/s);
    expect(await notice.count()).toBe(1);
    // The notice stands once above the list and is not repeated on the rows.
    expect(await page.locator('li.connector .connector-off').count()).toBe(0);
    // Takes the list's direct children, so items of a list nested inside a row are not counted as
    // connectors.
    const rows = page.getByRole('list', { name: 'Connectors' }).locator(':scope > li');
    // A row without an Uninstall button counts as not installed. The expected wording follows the
    // number: 1 gives "the connector below", 5 would give "the 5 connectors below".
    const notInstalled = await rows
      .filter({ hasNot: page.getByRole('button', { name: 'Uninstall' }) })
      .count();
    expect(await notice.textContent()).toContain(
      notInstalled === 1 ? 'the connector below' : `the ${notInstalled} connectors below`,
    );
    await shot('connectors-off-1280', 1280);
    // Switching back on removes the notice, and the same click that ended in "Switched off" now
    // ends in a finished test.
    await toggle.check(WAIT);
    await expect.poll(() => notice.count(), WAIT).toBe(0);
    await files.getByRole('button', { name: 'Test Connection' }).click(WAIT);
    await expect
      .poll(() => files.getByRole('status').first().textContent(), WAIT)
      .toBe('Files: tested.');
  });
});
