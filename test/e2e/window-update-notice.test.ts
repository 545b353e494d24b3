// The update notice as a person meets it: a packaged build whose automatic check at start-up
// finds a newer signed release on the release host shows, on the sign-in screen already, "Version … is available." with
// "Update now"; the click downloads the release, verifies its signature, and installs it at quit.

import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FeedUpdateClient } from '../../main/platform/shell-host/feed-update-client.js';
import { startReleaseHost, type ReleaseHost } from '../../peers/release-host/index.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * The private half signs the published release and the public half goes to the update client, so
 * both must come from this one pair for the signature to verify.
 */
const signing = generateKeyPairSync('ed25519');

let releases: ReleaseHost;
let client: FeedUpdateClient | undefined;
let run: WindowApp;
let page: Page;
let downloads: string;

beforeAll(async () => {
  // The host starts and publishes before the app does, because the check at start-up must already
  // find 1.3.0 there.
  releases = await startReleaseHost();
  releases.control.publish({
    version: '1.3.0',
    bytes: new TextEncoder().encode('the 1.3.0 build '.repeat(4096)),
    signingKey: signing.privateKey,
    notes: 'Faster start-up.',
  });
  // Slows the transfer of the 65,536 bytes (16 characters times 4096), so the "Downloading" text
  // stays up long enough for the test to see it.
  releases.control.setChunkDelay(150);
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'update-notice-'));
  run = await startWindowApp({
    viewport: { width: 1100, height: 760 },
    packaged: {
      version: '1.2.0',
      updater: (app) => {
        // Kept outside the callback so the test can read the client's installs later; it stays
        // undefined until the updater is asked for.
        client = new FeedUpdateClient({
          feedUrl: `${releases.url}/feed/`,
          publicKey: signing.publicKey,
          currentVersion: () => app.version,
          downloadFolder: () => downloads,
          quit: () => app.quit(),
          os: 'linux',
        });
        return client;
      },
    },
  });
  page = run.page;
}, 90_000);

afterAll(async () => {
  // The app stops before the host it downloads from closes, and the folder goes last. The optional
  // calls cover a setup that failed before either was started.
  await run?.stop();
  await releases?.close();
  fs.rmSync(downloads, { recursive: true, force: true });
}, 60_000);

describe('the update notice', () => {
  it('offers the newer release and installs it after "Update now"', async () => {
    const notice = page.getByRole('status', { name: 'Update' });
    await notice.getByText('Version 1.3.0 is available.').waitFor(WAIT);
    await page.screenshot({ path: path.join(os.tmpdir(), 'update-notice.png') });
    await page.setViewportSize({ width: 900, height: 700 });
    await page.screenshot({ path: path.join(os.tmpdir(), 'update-notice-900.png') });

    await notice.getByRole('button', { name: 'Update now' }).click();
    await notice.getByText(/Downloading version 1\.3\.0/).waitFor(WAIT);
    await page.screenshot({ path: path.join(os.tmpdir(), 'update-notice-downloading.png') });

    // Counts as 0 while nothing has been handed over, so the poll waits for the download to
    // finish.
    await expect.poll(() => client?.installs.length ?? 0, WAIT).toBe(1);
    expect(client?.installs[0]).toMatchObject({ version: '1.3.0', isForceRunAfter: true });
    // Checked last, so it covers the feed request as well as the download.
    expect(releases.control.credentialsSeen()).toEqual([]);
  }, 60_000);
});
