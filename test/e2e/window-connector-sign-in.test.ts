// A remote connector signed in through the browser on a machine without a display, in a browser
// of the person's own at the printed address, at 1280 and at 900 pixels: the row asks nothing,
// so Install installs it at once; Sign in shows the authorization page's address on the row as
// a link (and the terminal prints it), the person opens it in their browser, and the row is
// signed in.

import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { CONNECTOR_CATALOG_ENV } from '../../main/services/mcp/catalog-source.js';
import type { McpCatalogEntry } from '../../main/services/mcp/catalog-types.js';
import {
  startOAuthAuthorizationPeer,
  type OAuthAuthorizationPeer,
} from '../../peers/oauth-authorization/index.js';
import { startPersonWindow, type PersonWindow } from './support/person-window.js';
import { WAIT } from './support/window-app.js';

/**
 * The first size is also the one the window opens with; the sign-in case runs once for each.
 */
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;
const SHOTS = '/tmp/window-connector-sign-in';

let authorization: OAuthAuthorizationPeer;
let person: PersonWindow;
let page: Page;
let work: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can put the
 * old value back.
 */
const savedCatalog = process.env[CONNECTOR_CATALOG_ENV];

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  authorization = await startOAuthAuthorizationPeer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'connector-sign-in-'));
  // One OAuth strategy with an empty field list is what makes the row ask nothing. The server
  // address is the local peer's, so the whole sign-in stays on this machine.
  const catalog: McpCatalogEntry[] = [
    {
      slug: 'tracker',
      name: 'Tracker',
      transport: 'http',
      serverUrl: authorization.resourceUrl,
      authType: 'oauth',
      authStrategies: [{ id: 'tracker-oauth', kind: 'oauth', fields: [] }],
      systemPromptText: 'tracker — lists the issues of the signed-in account.',
      description: 'Issues in the tracker.',
    },
  ];
  const catalogFile = path.join(work, 'catalog.json');
  fs.writeFileSync(catalogFile, JSON.stringify(catalog));
  // Set before the window starts, so that the app comes up with this catalog.
  process.env[CONNECTOR_CATALOG_ENV] = catalogFile;
  person = await startPersonWindow('window-connector-sign-in', VIEWPORTS[0]);
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
  await authorization?.close();
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined".
  if (savedCatalog === undefined) delete process.env[CONNECTOR_CATALOG_ENV];
  else process.env[CONNECTOR_CATALOG_ENV] = savedCatalog;
  fs.rmSync(work, { recursive: true, force: true });
}, 60_000);

/**
 * A function, because page has no value until beforeAll has run.
 */
const tracker = () =>
  page.getByRole('list', { name: 'Connectors' }).getByRole('listitem', { name: 'Tracker' });

describe('a remote connector in Settings', () => {
  it('installs at once when its row asks nothing', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await tracker().getByRole('button', { name: 'Install' }).click(WAIT);
    await expect
      .poll(() => tracker().getByRole('status').last().textContent(), WAIT)
      .toBe('Tracker is installed.');
    expect(await tracker().getByRole('form').count()).toBe(0);
    await tracker().getByRole('button', { name: 'Sign in' }).waitFor(WAIT);
  });

  describe.each(VIEWPORTS)('at $width px', (viewport) => {
    it('shows the sign-in address on its row and the terminal, and signs in once it is opened', async () => {
      await page.setViewportSize(viewport);
      const row = tracker();
      // The run at 1280 pixels leaves the connector signed in, so the run at 900 signs out first
      // to get the Sign in button back.
      if ((await row.getByRole('button', { name: 'Sign out' }).count()) > 0) {
        await row.getByRole('button', { name: 'Sign out' }).click(WAIT);
      }
      const printed: string[] = [];
      // Collects what the app prints in this process and keeps it out of the test output. It is in
      // place before the click, as the line is printed during the sign-in.
      const terminal = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
        printed.push(String(line));
      });
      try {
        await row.getByRole('button', { name: 'Sign in' }).click(WAIT);
        const shown = row.getByRole('status', { name: 'Sign-in page for Tracker' });
        await shown.waitFor(WAIT);
        expect(await shown.textContent()).toContain(
          'If no sign-in page opened, open this address in a browser on this machine',
        );
        const address = (await shown.getByRole('link').getAttribute('href')) ?? '';
        expect(address.startsWith(`${authorization.url}/authorize?`)).toBe(true);
        // The link's text is the whole address, so it can be copied to another browser as well as
        // clicked.
        expect(await shown.getByRole('link').textContent()).toBe(address);
        await row.scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/sign-in-address-${viewport.width}.png` });
        const line = printed.find((each) => each.includes('to sign in to tracker'));
        // Cutting off the first and last character turns {"address":"http…"} into
        // "address":"http…", which can be found inside a longer JSON line that has other fields
        // too.
        expect(line).toContain(JSON.stringify({ address }).slice(1, -1));

        // The person opens the address in a tab of their browser: the server consents and
        // sends it back to the app's loopback callback.
        const tab = await page.context().newPage();
        await tab.goto(address);
        await tab.close();
      } finally {
        // Restored even when an expectation fails, or later cases would run with console.log
        // silenced.
        terminal.mockRestore();
      }
      await expect
        .poll(() => row.getByRole('status').last().textContent(), WAIT)
        .toBe('Tracker: signed in.');
      expect(await row.textContent()).toContain('Signed in');
      // The address was for one sign-in; once that is done its status leaves the row.
      expect(await row.getByRole('status', { name: 'Sign-in page for Tracker' }).count()).toBe(0);
    });
  });
});

describe('a signed-in remote connector with one tool', () => {
  it('counts it in the singular', async () => {
    // Builds on the signed-in state the cases above left behind. check does nothing if the box is
    // already ticked.
    await page.getByRole('checkbox', { name: 'Use connectors in chat' }).check(WAIT);
    await tracker().getByRole('button', { name: 'Test Connection' }).click(WAIT);
    await expect.poll(() => tracker().textContent(), WAIT).toContain('Working · 1 tool');
    // The check before this would also pass for "1 tools", since that text begins with "1 tool";
    // this one rules the plural out.
    expect(await tracker().textContent()).not.toContain('1 tools');
  });
});
