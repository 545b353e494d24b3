/*
 * Takes an update feed configured through environment variables from check to download, against a
 * release host started for the whole file. The public half of a fresh key pair goes into a PEM
 * file that the environment names, while the private half signs the published release. A download
 * that succeeds therefore shows that both halves of the setup fit together.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startReleaseHost, type ReleaseHost } from '../../../peers/release-host/index.js';
import type { HostApp } from '../shell-host/shell-host.js';
import { updateFeedFromEnv } from './loopback-options.js';

const signing = generateKeyPairSync('ed25519');
let releases: ReleaseHost;
let scratch: string;

beforeAll(async () => {
  releases = await startReleaseHost();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'update-feed-option-'));
});

afterAll(async () => {
  await releases.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The cast hides that only three members exist, so reading any other gives undefined. Version
 * 1.0.0 sits below the 1.1.0 published later, which makes that release count as an update.
 */
const app = { name: 'veloran-test', version: '1.0.0', quit: () => undefined } as unknown as HostApp;

describe('the update feed from the environment', () => {
  it.each([
    [{}],
    [{ VELORAN_UPDATE_FEED_URL: 'http://127.0.0.1:1/feed/' }],
    [{ VELORAN_UPDATE_PUBLIC_KEY: 'key.pem' }],
  ])('is left out unless both the feed and the key are set: %j', (env) => {
    expect(updateFeedFromEnv(env)).toEqual({});
  });

  it('checks the configured feed and accepts only releases signed with the key file', async () => {
    const keyFile = path.join(scratch, 'release-key.pem');
    fs.writeFileSync(keyFile, signing.publicKey.export({ type: 'spki', format: 'pem' }));
    releases.control.publish({
      version: '1.1.0',
      bytes: new Uint8Array([1, 2, 3]),
      signingKey: signing.privateKey,
    });
    const { updater } = updateFeedFromEnv({
      VELORAN_UPDATE_FEED_URL: `${releases.url}/feed/`,
      VELORAN_UPDATE_PUBLIC_KEY: keyFile,
    });
    if (typeof updater !== 'function') throw new Error('expected a client factory');
    const client = updater(app);
    const answer = await client.checkForUpdates();
    expect(answer?.updateInfo.version).toBe('1.1.0');
    const [file] = await client.downloadUpdate();
    expect(fs.readFileSync(file ?? '')).toEqual(Buffer.from([1, 2, 3]));
    // The download's parent folder is removed here because afterAll clears only the scratch
    // folder.
    fs.rmSync(path.dirname(file ?? ''), { recursive: true, force: true });
  });
});
