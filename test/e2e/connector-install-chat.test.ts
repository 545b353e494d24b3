// Connectors from install to a chat turn, as a user makes them, in headless Chromium: the app
// runs with a connector catalog of the deployment's own (its rows point at loopback peers).
// From Settings the Files connector is installed from its packed tarball on the registry
// stand-in, configured and tested; a remote connector that asks nothing is installed at once and
// signed in through the browser against the loopback OAuth 2.1 authorization server in front
// of it. Both connectors' read tools then reach the runtime, and a chat turn lists the
// remote connector's issues through its tool.

import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CONNECTOR_CATALOG_ENV } from '../../main/services/mcp/catalog-source.js';
import type { McpCatalogEntry } from '../../main/services/mcp/catalog-types.js';
import { computeIntegrity } from '../../main/services/mcp/installer/tarball.js';
import { packWithBundledDependencies } from '../../main/services/mcp/test-fixtures/pack-connector.js';
import {
  startOAuthAuthorizationPeer,
  type OAuthAuthorizationPeer,
} from '../../peers/oauth-authorization/index.js';
import type { SystemChatCall } from '../../peers/pyxo-backend/index.js';
import { startTarballHost, type TarballHostPeer } from '../../peers/tarball-host/index.js';
import { startSupervisedPeers, type SupervisedPeers } from './support/supervised-peers.js';
import { addTasks, answerWith, sendMessage, stepsOf } from './support/tool-chat.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * ES modules have no `require` of their own. This one is used just for `require.resolve`, which
 * finds the installed server-filesystem package on disk without running it.
 */
const require = createRequire(import.meta.url);
const ISSUE = 'TRK-7: the export button does nothing';
const TRACKER_TOOL = 'mcp/tracker/list_issues';
const FILES_TOOL = 'mcp/filesystem/read_text_file';
/**
 * Keeps the other settings of WAIT and replaces its timeout. 90 seconds still fit inside the
 * 120-second limit of a test, so a stuck poll fails with its own message before the test is cut
 * off.
 */
const SLOW = { ...WAIT, timeout: 90_000 };

let tarballs: TarballHostPeer;
let authorization: OAuthAuthorizationPeer;
let peers: SupervisedPeers;
let run: WindowApp;
let page: Page;
let work: string;
let filesTarball: string;
/**
 * An entry holding undefined means the variable was not set before the run, which afterAll treats
 * differently from a variable that had a value.
 */
const saved: Record<string, string | undefined> = {};

/**
 * Remembers the old value before overwriting it. Set each key once: a second call for the same key
 * would record the test's own value as the one to restore.
 */
function setEnv(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
}

/**
 * Keeps no state and decides from the conversation alone. The user's question does not contain
 * ISSUE, so the first call plans one `list_issues` task; once the tool's result is among the
 * messages, the next call quotes it. ISSUE has no quotes or backslashes, so JSON.stringify leaves
 * it searchable as it stands.
 */
function trackerModel(call: SystemChatCall) {
  const seen = JSON.stringify(call.messages);
  if (seen.includes(ISSUE)) return { content: `Your open issue: ${ISSUE}` };
  return addTasks('t1', 'Looking at your issues.', [
    { id: 'issues', title: 'List the open issues', capability: TRACKER_TOOL, input: {} },
  ]);
}

beforeAll(async () => {
  // Neither peer needs the other, so they start together, but both must be up before the catalog
  // is built because its rows carry their addresses.
  [tarballs, authorization] = await Promise.all([
    startTarballHost(),
    startOAuthAuthorizationPeer(),
  ]);
  authorization.resource.issues = [ISSUE];
  // The temp folder can be a symbolic link, as on macOS. Resolving it first gives the allowed
  // folder and the other paths built from `work` one real spelling.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'connector-install-e2e-')));
  const packed = await packWithBundledDependencies(
    path.dirname(require.resolve('@modelcontextprotocol/server-filesystem/package.json')),
    work,
  );
  // Name, version and checksum in the Files row all come from the packed result, so the row keeps
  // matching the published tarball when the installed package changes.
  const { name, version } = packed.manifest;
  filesTarball = tarballs.control.publish(name, version, packed.bytes);
  const catalog: McpCatalogEntry[] = [
    {
      slug: 'filesystem',
      name: 'Files',
      transport: 'stdio',
      npmPackage: name,
      version,
      checksum: computeIntegrity(packed.bytes),
      entrypointHint: 'dist/index.js',
      tarballUrl: filesTarball,
      needsAllowedFolders: true,
      systemPromptText: 'filesystem — reads files inside the folders the user allowed.',
      description: 'Read files in your allowed folders.',
    },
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
  const allowed = path.join(work, 'allowed');
  fs.mkdirSync(allowed);
  // Set before the peers and the app start. The private npm cache goes away with `work` and keeps
  // packages cached by earlier runs out of the install; with no retries, a stray registry request
  // fails quickly.
  setEnv({
    [CONNECTOR_CATALOG_ENV]: catalogFile,
    // The packed tarball carries its dependencies: npm must not need the registry.
    npm_config_registry: 'http://127.0.0.1:9/',
    npm_config_fetch_retries: '0',
    npm_config_cache: path.join(work, 'npm-cache'),
  });
  peers = await startSupervisedPeers('connector-install-chat');
  const userData = path.join(work, 'user-data');
  fs.mkdirSync(userData);
  // Written after the peers have started, since it needs their addresses, and before the app is
  // launched on this folder.
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      quarnApiUrl: peers.platform.url,
      quarnWebUrl: peers.platform.url,
      pyxoApiUrl: peers.backend.url,
      enableConnectorsMcp: true,
      directoryWhitelist: [allowed],
    }),
  );
  run = await startWindowApp({
    viewport: { width: 1100, height: 800 },
    peers: { platform: peers.platform, backend: peers.backend },
    userData,
  });
  page = run.page;
  await run.signIn('Ann Archer', 'ann@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
}, 180_000);

afterAll(async () => {
  // Teardown also runs when beforeAll failed halfway, hence the optional calls. The app stops
  // before the peers it talks to, and the folder is removed last, when its users have ended.
  await run?.stop();
  await peers?.close();
  await Promise.all([tarballs?.close(), authorization?.close()]);
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  if (work !== undefined) fs.rmSync(work, { recursive: true, force: true });
}, 60_000);

function row(name: string) {
  return page.getByRole('list', { name: 'Connectors' }).getByRole('listitem', { name });
}

/**
 * Returns a function so that expect.poll can read the runtime's sessions afresh on each try;
 * `offered(type)()` takes a single reading at once.
 */
const offered = (type: string) => () =>
  peers.runtime.control.sessions().some((s) => s.capabilities.some((c) => c.type === type));

describe('a connector installed from Settings', () => {
  it('installs the Files connector from the registry, configures and tests it', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings'));
    const files = row('Files');
    await files.getByRole('button', { name: 'Install' }).click(WAIT);
    await expect
      .poll(() => files.getByRole('status').last().textContent(), SLOW)
      .toBe('Files is installed.');
    expect(tarballs.control.downloads(filesTarball)).toBe(1);
    await files.getByRole('button', { name: 'Configure' }).click(WAIT);
    // The form is saved as it opens, with nothing filled in.
    await files
      .getByRole('form', { name: 'Set up Files' })
      .getByRole('button', { name: 'Save' })
      .click(WAIT);
    await expect
      .poll(() => files.getByRole('status').first().textContent(), WAIT)
      .toBe('Files: settings saved.');
    await files.getByRole('button', { name: 'Test Connection' }).click(WAIT);
    // The number of tools is left open, so the check does not depend on how many the packaged
    // server has.
    await expect.poll(() => files.textContent(), SLOW).toMatch(/Working · \d+ tools/);
    await expect.poll(offered(FILES_TOOL), SLOW).toBe(true);
  }, 120_000);

  it('installs a remote connector, signs in through the browser, and offers its tools in a turn', async () => {
    // The page is still on the settings route opened by the previous test, so this test does not
    // navigate there and cannot run alone.
    const tracker = row('Tracker');
    // It asks nothing (one way to sign in, no field): it installs at once.
    await tracker.getByRole('button', { name: 'Install' }).click(WAIT);
    await expect
      .poll(() => tracker.getByRole('status').last().textContent(), WAIT)
      .toBe('Tracker is installed.');
    // One reading before the sign-in: installing alone must not offer the tool, which ties the
    // later poll for true to the sign-in.
    expect(offered(TRACKER_TOOL)()).toBe(false);

    // The window asks for the browser; the browser consents at the authorization server and
    // comes back to the app's loopback callback.
    const opened = run.host.osCalls.length;
    await tracker.getByRole('button', { name: 'Sign in' }).click(WAIT);
    // `opened` is the number of calls recorded before the click, so the slice looks only at newer
    // ones. With 2 earlier calls it starts at index 2, and an older openExternal cannot be taken
    // for this one.
    await expect
      .poll(() => run.host.osCalls.slice(opened).find((c) => c.kind === 'openExternal'), WAIT)
      .toBeDefined();
    const call = run.host.osCalls.slice(opened).find((c) => c.kind === 'openExternal');
    expect((await authorization.consent(String(call?.target))).status).toBe(200);
    await expect
      .poll(() => tracker.getByRole('status').last().textContent(), WAIT)
      .toBe('Tracker: signed in.');
    expect(await tracker.textContent()).toContain('Signed in');
    await expect.poll(offered(TRACKER_TOOL), SLOW).toBe(true);

    // Installed once the tool is offered and before the message is sent, so the turn is planned by
    // `trackerModel` with a capability the runtime already has.
    run.backend.control.setResponder(trackerModel);
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await sendMessage(page, 'What is open in my tracker?');
    const answer = await answerWith(page, 'Your open issue');
    expect(await answer.textContent()).toContain(ISSUE);
    await expect.poll(() => stepsOf(answer), WAIT).toEqual([['List the open issues', 'done']]);
    // The peer's own record shows that the request reached the remote server, which the text in
    // the chat alone would not prove.
    expect(authorization.resource.calls).toContain('list_issues');
  }, 120_000);
});
