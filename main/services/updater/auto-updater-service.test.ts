/*
 * Drives the real updater service and feed client against a local release host, with a headless
 * shell in place of the desktop, so checks, downloads and signature tests run over real HTTP. Each
 * test publishes releases, builds an updater over the fresh host and settings made in
 * `beforeEach`, and then reads what came out: pushes, dialog titles, installs and exit codes. The
 * service does much of its work in event handlers that nobody awaits, so tests poll with `until`
 * before asserting. The variables below are shared and rebuilt per test; only the release host
 * lives for the whole run.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startReleaseHost, type ReleaseHost } from '../../../peers/release-host/index.js';
import { FeedUpdateClient } from '../../platform/shell-host/feed-update-client.js';
import type { HostWindow } from '../../platform/shell-host/index.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
} from '../../platform/shell-host/headless/index.js';
import { configureLogFolder } from '../../utils/logging/index.js';
import { settingsChangeBus } from '../settings/settings-change-bus.js';
import { SettingsService } from '../settings/settings-service.js';
import { AutoUpdaterService, DEVELOPMENT_ANSWER } from './auto-updater-service.js';

/**
 * The client under test is given the public half of this pair, and `publish` signs with the
 * private half.
 */
const signing = generateKeyPairSync('ed25519');
/**
 * A valid key pair the client does not know, for a release that is properly signed by the wrong
 * owner.
 */
const stranger = generateKeyPairSync('ed25519');
/**
 * 16 characters repeated 64 times give 1024 bytes, so a transfer stalled after 10 bytes is clearly
 * partial.
 */
const RELEASE_BYTES = new TextEncoder().encode('release payload '.repeat(64));
/** Long enough for a loaded machine's loopback, short enough for a test. */
const IDLE_LIMIT_MS = 1000;

let releases: ReleaseHost;
let root: string;
let host: HeadlessShellHost;
let client: FeedUpdateClient;
let settings: SettingsService;
let pushes: { event: string; payload: unknown }[];
let email: string | null;
let exits: number[];
/**
 * The settings bus is shared by the module, so subscriptions are gathered here; without removal,
 * updaters of earlier tests would still react to setting changes.
 */
const unsubscribers: (() => void)[] = [];

beforeAll(async () => {
  releases = await startReleaseHost();
});

afterAll(async () => {
  await releases.close();
});

// Order matters: the folder must exist before the host is built on it, and the settings take their
// folder from that host.
beforeEach(() => {
  releases.control.reset();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  configureLogFolder(() => root);
  pushes = [];
  email = null;
  exits = [];
  host = makeHost(true);
  settings = new SettingsService({ userDataFolder: host.paths.get('userData') });
});

afterEach(() => {
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a shell at version 1.2.0. The updater factory also leaves its client in `client`, which
 * is how tests reach the installs and the channel.
 */
function makeHost(isPackaged: boolean): HeadlessShellHost {
  const made = createHeadlessShellHost({
    root,
    version: '1.2.0',
    isPackaged,
    // Exit codes are recorded, so a test can see that an install really led to a quit.
    exit: (code) => void exits.push(code),
    updater: (app) => {
      client = new FeedUpdateClient({
        feedUrl: `${releases.url}/feed/`,
        publicKey: signing.publicKey,
        currentVersion: () => app.version,
        downloadFolder: () => path.join(root, 'downloads'),
        quit: () => app.quit(),
        os: 'linux',
        idleLimitMs: IDLE_LIMIT_MS,
      });
      return client;
    },
  });
  made.fireReady();
  return made;
}

/**
 * Host, settings and email are passed as closures over the shared variables, so a value reassigned
 * later in a test is seen by an updater that already exists. Timers and fetch stay the real
 * defaults.
 */
function makeUpdater(): AutoUpdaterService {
  return new AutoUpdaterService({
    host: () => host,
    settings: () => settings,
    onSettingsChange: (listener) => {
      const unsubscribe = settingsChangeBus.subscribe(listener);
      unsubscribers.push(unsubscribe);
      return unsubscribe;
    },
    signedInEmail: () => email,
    // Only `emit` is supplied, since the service uses nothing else of the gateway; source and
    // thread are dropped from the record.
    fusion: () =>
      ({
        emit: (_source: string, event: string, _thread: string | null, payload: unknown) => {
          pushes.push({ event, payload });
        },
      }) as never,
    releaseApiBase: () => releases.url,
    getUpdateRepoInfo: () => ({ owner: releases.control.owner, repo: releases.control.repo }),
  });
}

/**
 * Polls every 5 ms for up to 5 seconds. The condition is tested before the deadline, so one that
 * already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A folder that was never created counts as empty, so the answer is the same whether nothing was
 * downloaded or all was removed.
 */
const downloadsLeft = (): string[] => {
  const folder = path.join(root, 'downloads');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

const pushed = (event: string): unknown[] =>
  pushes.filter((entry) => entry.event === event).map((entry) => entry.payload);
/**
 * A dialog that is not a message box yields an empty title rather than being skipped, so positions
 * still match the order shown.
 */
const boxTitles = (): (string | undefined)[] =>
  host.dialogsShown.map((record) => (record.kind === 'messageBox' ? record.options.title : ''));

/**
 * Publishes a correctly signed release; tests that need a bad or absent signature call the release
 * host directly.
 */
function publish(version: string, notes = 'Fixes.', channel = 'latest'): void {
  releases.control.publish({
    version,
    channel,
    bytes: RELEASE_BYTES,
    signingKey: signing.privateKey,
    notes,
  });
}

describe('an optional update offered to the window', () => {
  it('is reported available, downloaded on "Update now" and installed at once', async () => {
    publish('1.3.0');
    const updater = makeUpdater();
    updater.initialize();
    // The answer and the push come from separate listeners on the same client event, so the push
    // is awaited on its own.
    expect(await updater.getUpdateAvailability()).toBe('Version 1.3.0 is available.');
    await until(() => pushed('updater.check.complete').length === 1, 'the check push');
    expect(pushed('updater.check.complete')).toEqual([{ updateAvailable: true, version: '1.3.0' }]);
    expect(settings.getSetting('latestVersion')).toBe('1.3.0');
    // Automatic installation was not turned on, so the service leaves the offer to the window and
    // opens no box.
    expect(host.dialogsShown).toEqual([]);

    // Asking for the update marks the install as requested, which is why no restart question
    // appears before it.
    expect(await updater.updateNow()).toEqual({ success: true });
    await until(() => client.installs.length === 1, 'the install');
    expect(client.installs[0]).toMatchObject({
      version: '1.3.0',
      isSilent: false,
      isForceRunAfter: true,
    });
    expect(fs.readFileSync(client.installs[0]?.file ?? '')).toEqual(Buffer.from(RELEASE_BYTES));
    expect(pushed('updater.progress').at(-1)).toEqual({ percent: 100 });
    expect(pushed('updater.installing')).toEqual([{}]);
    // The install quits through the shell's own app, and the recorded code 0 shows a normal exit.
    expect(exits).toEqual([0]);
    expect(releases.control.credentialsSeen()).toEqual([]);
  });

  it('answers that nothing is newer, and that nothing was published', async () => {
    const updater = makeUpdater();
    updater.initialize();
    // With nothing published the feed request fails, and the service turns that particular failure
    // into this plain answer.
    expect(await updater.getUpdateAvailability()).toBe('No updates have been published yet.');
    // The same version as the running app, so the feed now exists but holds nothing newer.
    publish('1.2.0');
    expect(await updater.getUpdateAvailability()).toBe("You're on the latest version.");
    expect(updater.getLastCheckResult()).toEqual({ updateAvailable: false });
  });

  it('is installed at quit after "Later", and a version left by an earlier launch is dropped', async () => {
    publish('1.3.0');
    settings.setSetting('autoInstallUpdates', true);
    // The two answers are used in order: 0 accepts the download, then 1 chooses "Later" in the box
    // that follows it.
    host.queueDialogAnswer({ kind: 'messageBox', response: 0 });
    host.queueDialogAnswer({ kind: 'messageBox', response: 1 });
    const updater = makeUpdater();
    updater.initialize();
    await updater.getUpdateAvailability();
    await until(
      () => settings.getSetting('pendingUpdateVersion') === '1.3.0',
      'the pending version',
    );
    expect(boxTitles()).toEqual(['Update Available', 'Update Downloaded']);
    expect(client.installs).toEqual([]);

    // This updater downloaded 1.3.0 itself, so the pending version matches and is installed. The
    // call takes a real second, because the service waits after starting the install.
    expect(await updater.checkForPendingUpdateOnShutdown()).toBe(true);
    expect(client.installs).toHaveLength(1);
    expect(settings.getSetting('pendingUpdateVersion')).toBeUndefined();

    // A second service stands for the next launch: the setting names 1.3.0, but this instance has
    // downloaded nothing, so it clears the setting and lets the quit proceed.
    settings.setSetting('pendingUpdateVersion', '1.3.0');
    const nextLaunch = makeUpdater();
    nextLaunch.initialize();
    expect(await nextLaunch.checkForPendingUpdateOnShutdown()).toBe(false);
    expect(settings.getSetting('pendingUpdateVersion')).toBeUndefined();
    expect(client.installs).toHaveLength(1);
  });
});

describe('a release that fails its signature', () => {
  // Three ways to fail: bytes changed after signing, a good signature from an unknown key, and no
  // signature. All must end on the same path.
  it.each([
    [
      'a tampered file',
      () => {
        publish('1.3.0');
        releases.control.tamper('1.3.0');
      },
    ],
    [
      "a stranger's key",
      () => {
        releases.control.publish({
          version: '1.3.0',
          bytes: RELEASE_BYTES,
          signingKey: stranger.privateKey,
          notes: 'x',
        });
      },
    ],
    [
      'no signature',
      () => {
        releases.control.publish({ version: '1.3.0', bytes: RELEASE_BYTES, notes: 'x' });
      },
    ],
  ])('with %s is never installed and shows the verification box', async (_name, arrange) => {
    arrange();
    const updater = makeUpdater();
    updater.initialize();
    await updater.getUpdateAvailability();
    const answer = await updater.updateNow();
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('is not signed by the application owner');
    // The box is opened from the error event without being awaited, so it may appear after
    // `updateNow` has answered.
    await until(() => host.dialogsShown.length === 1, 'the box');
    expect(boxTitles()).toEqual(['Update Verification Failed']);
    expect(client.installs).toEqual([]);
    // Neither the file nor its partial copy is left behind.
    expect(downloadsLeft()).toEqual([]);
    // The check first reported the version as available; the failure must withdraw that, so the
    // last push counts.
    expect(pushed('updater.check.complete').at(-1)).toEqual({ updateAvailable: false });
  });
});

describe('a stalled update server', () => {
  it('ends a feed that stops after 10 bytes on the error road', async () => {
    publish('1.3.0');
    // The connection stays open but silent, so only the client's idle limit can end the check.
    releases.control.stallFeedAfter(10);
    const updater = makeUpdater();
    updater.initialize();
    expect(await updater.getUpdateAvailability()).toBe(
      `Could not check for updates: The update server sent nothing for ${IDLE_LIMIT_MS} ms`,
    );
    // The failed check both raises an event and rejects its promise, yet a single push is
    // expected.
    expect(pushed('updater.check.complete')).toEqual([{ updateAvailable: false }]);
  });

  it('closes the updating window when a mandatory download stops after 10 bytes', async () => {
    publish('1.3.0', '[mandatory]');
    // Ten of the 1024 bytes arrive, so the partial file can be observed before the idle limit
    // removes it.
    releases.control.stallFilesAfter(10);
    const updater = makeUpdater();
    updater.initialize();
    updater.checkForUpdates();
    await until(() => updater.hasUpdatingWindow(), 'the updating window');
    // The file streams to disk as it arrives, never gathered in memory first.
    await until(
      () =>
        downloadsLeft().some((name) => fs.statSync(path.join(root, 'downloads', name)).size === 10),
      'the partial file',
    );
    // The first push announced the version and the second reports the failure, so a count of two
    // marks the end of the download.
    await until(() => pushed('updater.check.complete').length === 2, 'the failure report');
    expect(updater.hasUpdatingWindow()).toBe(false);
    expect(pushed('updater.check.complete').at(-1)).toEqual({ updateAvailable: false });
    expect(client.installs).toEqual([]);
    expect(downloadsLeft()).toEqual([]);
  });
});

describe('an older signed release relabelled as newer', () => {
  it('is refused on the signature road and never installed', async () => {
    publish('1.1.0');
    // The feed now offers the 1.1.0 release under the name 9.9.9, which is above the running
    // 1.2.0.
    releases.control.relabel('1.1.0', '9.9.9');
    const updater = makeUpdater();
    updater.initialize();
    // The check goes by the feed's version alone; the refusal comes only once the file is
    // downloaded and verified.
    expect(await updater.getUpdateAvailability()).toBe('Version 9.9.9 is available.');
    const answer = await updater.updateNow();
    expect(answer).toEqual({
      success: false,
      error: 'New version 9.9.9 is not signed by the application owner',
    });
    await until(() => host.dialogsShown.length === 1, 'the box');
    expect(boxTitles()).toEqual(['Update Verification Failed']);
    expect(client.installs).toEqual([]);
    expect(downloadsLeft()).toEqual([]);
  });
});

describe('a mandatory update', () => {
  it('opens the updating window, downloads and installs without asking', async () => {
    // The marker stands on a line of its own and in capitals, unlike the lower-case form in other
    // tests.
    publish('1.3.0', 'Security fix.\n[MANDATORY]\n');
    const updater = makeUpdater();
    updater.initialize();
    updater.checkForUpdates();
    await until(() => client.installs.length === 1, 'the install');
    expect(host.dialogsShown).toEqual([]);
    expect(updater.hasUpdatingWindow()).toBe(false);
    expect(pushed('updater.installing')).toEqual([{}]);
  });

  it('closes the updating window when the download fails, so it is never stuck', async () => {
    publish('1.3.0', '[mandatory]');
    releases.control.fail({ path: /^\/files\//, action: { kind: 'drop' } });
    const opened: HostWindow[] = [];
    // Window creation is wrapped to keep hold of the updating window, because the service exposes
    // only whether one is open. The host is rebuilt for the next test, so the wrapper needs no
    // undoing.
    const create = host.windows.create.bind(host.windows);
    host.windows.create = (options) => {
      const window = create(options);
      opened.push(window);
      return window;
    };
    const updater = makeUpdater();
    updater.initialize();
    updater.checkForUpdates();
    await until(() => pushed('updater.check.complete').length === 2, 'the failure report');
    const modal = opened.find((window) => window.options.title === 'Updating...');
    expect(modal?.isDestroyed()).toBe(true);
    expect(updater.hasUpdatingWindow()).toBe(false);
    expect(pushed('updater.check.complete').at(-1)).toEqual({ updateAvailable: false });
    expect(client.installs).toEqual([]);
  });

  // Merely mentioning "mandatory" or security is not enough. The marker must be a bracketed word,
  // with case and surrounding spaces ignored, or the form "mandatory: true".
  it.each([
    ['not a mandatory update', false],
    ['There are no security updates in this release.', false],
    ['Critical security fix', false],
    ['mandatory: true', true],
    ['Notes\n  [Mandatory]  \nmore', true],
  ])('reads the notes %j as mandatory=%s', async (notes, mandatory) => {
    publish('1.3.0', notes);
    const updater = makeUpdater();
    updater.initialize();
    updater.checkForUpdates();
    await until(() => pushed('updater.check.complete').length === 1, 'the report');
    // The push is sent before the notes are fetched, so an install could still follow it. Absence
    // cannot be polled for, hence a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.installs.length).toBe(mandatory ? 1 : 0);
  });
});

describe('the channel', () => {
  // Case in the domain is ignored, but a subdomain, a second "@" or a missing address makes the
  // user ineligible. An unknown preference gives "latest" even to an eligible user.
  it.each([
    ['ann@veloran.com', 'beta', 'beta', true],
    ['ann@VELORAN.COM', 'beta', 'beta', true],
    ['ann@eu.veloran.com', 'beta', 'latest', false],
    ['ann@veloran.com@x', 'beta', 'latest', false],
    [null, 'beta', 'latest', false],
    ['ann@veloran.com', 'nightly', 'latest', false],
  ])('for %s preferring %s is %s', (who, preference, channel, prerelease) => {
    email = who;
    // Stored before `initialize`, which applies the channel once by itself.
    settings.setSetting('updateChannel', preference);
    const updater = makeUpdater();
    updater.initialize();
    expect(client.channel).toBe(channel);
    expect(client.allowPrerelease).toBe(prerelease);
    expect(client.allowDowngrade).toBe(false);
  });

  it('offers a beta build only to an eligible user, and follows a changed preference at once', async () => {
    publish('1.3.0-beta.1', 'Beta.', 'beta');
    email = 'ann@veloran.com';
    const updater = makeUpdater();
    updater.initialize();
    // Eligibility alone does not select beta: no preference is stored yet, so the empty "latest"
    // feed is read.
    expect(await updater.getUpdateAvailability()).toBe('No updates have been published yet.');
    // No explicit call is needed here, as the service listens for changes to this setting.
    settings.setSetting('updateChannel', 'beta');
    expect(await updater.getUpdateAvailability()).toBe('Version 1.3.0-beta.1 is available.');
    // A change of user raises no setting change, so the channel must be applied by hand.
    email = 'bo@example.test';
    updater.applyChannel();
    expect(await updater.getUpdateAvailability()).toBe('No updates have been published yet.');
    // Losing eligibility changes the channel in use but leaves the stored preference, which counts
    // again for an eligible user.
    expect(settings.getSetting('updateChannel')).toBe('beta');
  });
});

describe('failures of the feed', () => {
  it('shows the configuration box once for two authentication failures, and sends no push', async () => {
    releases.control.setFeedFault(401);
    const updater = makeUpdater();
    updater.initialize();
    const first = await updater.getUpdateAvailability();
    await updater.getUpdateAvailability();
    expect(first).toContain('Could not check for updates: ');
    await until(() => host.dialogsShown.length === 1, 'the box');
    expect(boxTitles()).toEqual(['Auto-Update Configuration Problem']);
    // An authentication failure is told through the box alone; the error handler returns before it
    // reports a check result.
    expect(pushed('updater.check.complete')).toEqual([]);
  });

  it('treats a failed metadata fetch as optional', async () => {
    // The notes do say mandatory, so an install would follow if the broken metadata were somehow
    // read as such.
    publish('1.3.0', '[mandatory]');
    releases.control.setMetadataFault('malformed');
    const updater = makeUpdater();
    updater.initialize();
    updater.checkForUpdates();
    await until(() => pushed('updater.check.complete').length === 1, 'the report');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.installs).toEqual([]);
  });
});

describe('a development build', () => {
  it('never initialises and answers every operation as skipped', async () => {
    // Replaces the packaged host from `beforeEach`; the updater is built afterwards and reads the
    // new one.
    host = makeHost(false);
    const updater = makeUpdater();
    updater.initialize();
    expect(await updater.getUpdateAvailability()).toBe(DEVELOPMENT_ANSWER);
    expect(await updater.updateNow()).toEqual({
      success: false,
      error: 'Auto-updater is not initialized',
    });
    expect(updater.getPendingUpdateVersion()).toBeUndefined();
    expect(updater.checkForUpdates()).toBe(false);
    // Still null, which shows that initialisation stopped before it applied a channel.
    expect(client.channel).toBeNull();
  });
});
