// A project bound to a cloud folder as a person does it, in a browser of the test's own opened
// at the printed address: the Box app's synced folder picked from the project's menu becomes
// the working folder of the project's new threads; once Box is disconnected, a new thread is
// refused with what to do.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createCloudFoldersNeighbour } from '../../main/app/neighbours/cloud-folders.js';
import { findChromium } from '../../main/platform/loopback-web/browser-driver.js';
import {
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from '../../main/services/cloud-folders/test-fixtures/cloud-peers.js';
import {
  cloudServicesWorld,
  type CloudServicesWorld,
} from '../../main/services/cloud-folders/test-fixtures/cloud-services.js';
import { shownThreadId, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * With UPDATE_SCREENSHOTS set to exactly 1 the pictures go to docs/screenshots, two levels above
 * this test's folder. Otherwise they go to a temp folder named with the process id, so two runs on
 * one machine do not share it.
 */
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-cloud-screenshots-${process.pid}`);

/**
 * Filled in this order by beforeAll, where later values are built from earlier ones, and shared by
 * the cases below.
 */
let cloud: CloudPeers;
let signedIn: SignedIn;
let home: string;
let world: CloudServicesWorld;
let run: WindowApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  cloud = await startCloudPeers();
  signedIn = await signInBoth(cloud);
  // The real path is taken because a temp folder can be reached through a link, and the refusal
  // further down is compared with a path built from home as plain text.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-home-')));
  world = await cloudServicesWorld(cloud, signedIn, home);
  // The neighbour gets a function rather than the services, so world.services is looked up when it
  // is called.
  run = await startWindowApp({
    cloudFolders: createCloudFoldersNeighbour(() => world.services),
  });
  await run.signIn('Ann Archer', 'ann@example.test');
  // A missing Chromium ends the setup here with a plain message instead of a launch error.
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium for the test browser');
  // Chromium does not start as root with its sandbox on, so the flag is passed for user id 0.
  // Where getuid does not exist, as on Windows, the optional call gives undefined and the list
  // stays empty.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await (await browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
  await page.goto(run.host.outsideAddress ?? '');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
}, 90_000);

// Runs even when beforeAll failed halfway, hence the optional calls: what was not yet started is
// still undefined. The browser goes before the app it shows, and the app before the peers it talks
// to.
afterAll(async () => {
  await browser?.close();
  await run?.stop();
  signedIn?.provider.dispose();
  signedIn?.remove();
  await cloud?.close();
  if (home !== undefined) fs.rmSync(home, { recursive: true, force: true });
  // With UPDATE_SCREENSHOTS at 1, SCREENSHOTS is the folder in docs, so dropping that half of the
  // condition would delete the documentation's pictures. KEEP_SCREENSHOTS at 1 spares the temp
  // folder.
  if (process.env.UPDATE_SCREENSHOTS !== '1' && process.env.KEEP_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

const PROJECT = 'Deals team';

async function openProjectMenuItem(name: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for project ${PROJECT}` }).click();
  await page.getByRole('menuitem', { name }).click();
}

/**
 * Asks the app through the page's own bridge. The function runs inside the browser and cannot see
 * threadId, so the id is handed over as an argument.
 */
async function workingFolderOf(threadId: string): Promise<unknown> {
  return page.evaluate((id) => window.veloranBridge?.invoke('workingFolder:get', id), threadId);
}

describe('a project bound to a cloud folder', () => {
  it('works in the picked synced folder, and refuses a thread while its provider is away', async () => {
    // Three things have to agree before the folder counts as synced: the item d1 at the Box peer,
    // a real directory of the same name, and the attribute, keyed as path, bar, attribute name,
    // that holds d1.
    cloud.box.control.addItem({ id: 'd1', type: 'folder', name: 'Deals' });
    const synced = path.join(world.boxRoot, 'Deals');
    fs.mkdirSync(synced);
    world.attributes.set(`${synced}|com.box.drive.item_id`, 'd1');

    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill(PROJECT);
    await page.getByRole('button', { name: 'Create' }).click();

    // A folder outside the Box app's folder is refused with what to do instead.
    const outside = path.join(home, 'Documents');
    // The folder really exists, so the refusal is about syncing and not about a missing path.
    fs.mkdirSync(outside);
    await openProjectMenuItem('Cloud folder…');
    const binder = page.getByRole('region', { name: `Cloud folder of ${PROJECT}` });
    // The answer is queued before the click, because the click is what makes the host ask for a
    // folder.
    run.host.queueDialogAnswer({ kind: 'openFolder', folder: outside });
    await binder.getByRole('button', { name: 'Box folder…' }).click();
    await binder
      .getByRole('alert')
      .filter({ hasText: `${outside} is not synced by Box` })
      .waitFor(WAIT);
    // The last dialog shown is the folder picker, so the refusal followed a real pick.
    expect(run.host.dialogsShown.at(-1)).toMatchObject({
      kind: 'openFolder',
      options: { title: 'Choose Cloud Folder' },
    });

    // The binder stays open after the refusal, so the second pick uses the same button without
    // going through the menu again.
    run.host.queueDialogAnswer({ kind: 'openFolder', folder: synced });
    await binder.getByRole('button', { name: 'Box folder…' }).click();
    await page.getByText(`${PROJECT} now works in the cloud folder Deals.`).waitFor(WAIT);

    await page.getByRole('button', { name: `New thread in ${PROJECT}` }).click();
    await expect.poll(() => shownThreadId(page), WAIT).not.toBe('');
    // isDefault says the thread got the folder from its project, with no folder chosen for the
    // thread itself.
    expect(await workingFolderOf(shownThreadId(page))).toMatchObject({
      path: synced,
      isDefault: true,
    });

    // The binding shows where it lies on this computer.
    await openProjectMenuItem('Cloud folder…');
    await binder.getByText(`On this computer: ${synced}`).waitFor(WAIT);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    for (const width of [1100, 900]) {
      await page.setViewportSize({ width, height: 760 });
      await page.screenshot({ path: path.join(SCREENSHOTS, `cloud-folder-bound-${width}.png`) });
    }
    await binder.getByRole('button', { name: 'Close' }).click();

    // The sign-out goes straight to the sign-in object, not through the window. The project keeps
    // its binding, which is why the next new thread has something to refuse.
    await signedIn.signIn.signOut('box');
    await page.getByRole('button', { name: `New thread in ${PROJECT}` }).click();
    await page
      .getByText(/No thread was created: .*Connect Box in Settings → Connectors/)
      .waitFor(WAIT);
  }, 90_000);

  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])(
    'says no synced folder was found, without a dialog, where the app syncs none, at $width px',
    async (viewport) => {
      await page.setViewportSize(viewport);
      fs.rmSync(world.driveRoot, { recursive: true, force: true });
      // The width makes the name differ per run, Drive team 1280 and Drive team 900, so the
      // button, menu and region lookups by name fit one project.
      const project = `Drive team ${viewport.width}`;
      await page.getByRole('button', { name: 'New project' }).click();
      await page.getByRole('textbox', { name: 'Project name' }).fill(project);
      await page.getByRole('button', { name: 'Create' }).click();
      try {
        // Earlier cases already showed dialogs, so the count is compared with itself: if it was 2
        // before the click it must still be 2 after the alert.
        const shown = run.host.dialogsShown.length;
        await page.getByRole('button', { name: `Actions for project ${project}` }).click();
        await page.getByRole('menuitem', { name: 'Cloud folder…' }).click();
        const binder = page.getByRole('region', { name: `Cloud folder of ${project}` });
        await binder.getByRole('button', { name: 'Google Drive folder…' }).click();
        await binder
          .getByRole('alert')
          .filter({
            hasText: 'No folder synced by the Google Drive app was found on this computer',
          })
          .waitFor(WAIT);
        expect(await binder.textContent()).not.toContain('No folder was picked');
        expect(run.host.dialogsShown.length).toBe(shown);
        // The message is scrolled into the sidebar's view, above its footer, not cut by it.
        const said = binder.getByRole('alert');
        // Polled because the scroll may still be under way. The message's bottom edge may pass the
        // footer's top by one pixel, for rounding: a bottom of 640 passes with the footer at 639
        // and fails at 638.
        await expect
          .poll(async () => {
            const [message, foot] = await Promise.all([
              said.boundingBox(),
              page.locator('.sidebar-foot').boundingBox(),
            ]);
            return (message?.y ?? 0) + (message?.height ?? 0) <= (foot?.y ?? 0) + 1;
          }, WAIT)
          .toBe(true);
        await page.screenshot({ path: `/tmp/w97/cloud-folder-none-${viewport.width}.png` });
        await binder.getByRole('button', { name: 'Cancel' }).click();
      } finally {
        // Put back even after a failure, since the world is shared with the other width's run.
        fs.mkdirSync(world.driveRoot, { recursive: true });
      }
    },
    60_000,
  );
});
